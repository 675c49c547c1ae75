// Readable lines for the audit log, written when the action happens so they outlive their target.

import type { DocumentData } from '@zuv/client/wire';
import type { DocumentStore } from '../store/document-store.js';

const field = (data: DocumentData | null | undefined, name: string): string =>
  typeof data?.[name] === 'string' ? (data[name] as string) : '';

const clip = (text: string, max = 80) =>
  [...text].length > max ? [...text].slice(0, max - 1).join('') + '…' : text;

/** "Amina Juma: the post's text…" */
export function postLabel(data: DocumentData | null | undefined): string {
  const text = field(data, 'title') || field(data, 'description');
  return clip(`${field(data, 'username') || 'unknown author'}: ${text}`);
}

/** "Amina Juma (Kenya)", from the account's user document. */
export async function accountLabel(store: DocumentStore, uid: string): Promise<string> {
  const user = (await store.get(['users', uid]))?.data;
  const name = field(user, 'username') || 'no name';
  const country = field(user, 'usercountry');
  return clip(country ? `${name} (${country})` : name);
}
