// What the fan-out tests over thousands of members of one live query share.

import { decodeData } from '@zuv/client/wire';
import type { WriteAuthorizer } from '../../src/store/document-store.js';

export const C = 'alltextposts';
export const QUERY = { path: [C], orderBy: 'datePublished' };
export const MEMBERS = 20_000;
export const allowAll: WriteAuthorizer = () => ({ allowed: true });
export const post = (id: string) =>
  decodeData({ alltextpostId: id, description: 'Habari za leo', datePublished: { $ts: 1 } });
