// A replica that writes as fast as it can, printing the id of each write once it is acknowledged:
// for the test that kills it in the middle.

import { decodeData } from '@zuv/client/wire';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';

const store = await PostgresDocumentStore.open({ url: process.argv[2]!, name: 'doomed' });
let n = 0;
const one = async (): Promise<void> => {
  const id = `w${n++}`;
  await store.write({ kind: 'set', path: ['stream', id], data: decodeData({ id }) }, () => ({
    allowed: true,
  }));
  process.stdout.write(`${id}\n`);
  return one();
};
// Sixteen in flight: writes commit in groups, as from many sockets.
await Promise.all(Array.from({ length: 16 }, one));
