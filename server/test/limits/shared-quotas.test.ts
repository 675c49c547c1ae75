// Quotas of two replicas on one PostgreSQL database: each decides at once from what it knows, and
// after a round of sharing each knows the other's counts, give-backs and window restarts included.

import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { openSql } from '../../src/db/engine.js';
import type { Sql } from '../../src/db/sql.js';
import type { Quota } from '../../src/limits/quota.js';
import { SharedQuotas, SqlQuotaLedger } from '../../src/limits/shared-quotas.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { tempDataDir } from '../helpers/server.js';

const MINUTE = 60_000;
const rates = [
  { max: 5, windowMs: MINUTE },
  { max: 8, windowMs: 60 * MINUTE },
];

let cluster: PostgresCluster;
let sql: Sql;
const errors: unknown[] = [];
let a: SharedQuotas;
let b: SharedQuotas;
let onA: Quota;
let onB: Quota;
let clock: number;
let n = 0;
let key: string;

beforeAll(async () => {
  cluster = await startPostgres();
  ({ sql } = await openSql(tempDataDir(), await cluster.freshDatabase()));
}, 60_000);
afterAll(async () => {
  await sql?.close();
  await cluster?.stop();
});
beforeEach(async () => {
  await a?.close();
  await b?.close();
  clock = Date.now();
  // Shared only when the test says, so every step is seen.
  a = new SharedQuotas(new SqlQuotaLedger(sql), (err) => errors.push(err), 3_600_000);
  b = new SharedQuotas(new SqlQuotaLedger(sql), (err) => errors.push(err), 3_600_000);
  onA = a.quota('writes.posts', rates, () => clock);
  onB = b.quota('writes.posts', rates, () => clock);
  key = `account-${++n}`;
});

const takes = (quota: Quota, times: number) =>
  Array.from({ length: times }, () => quota.take(key).ok);
const shareBoth = async () => {
  await a.share();
  await b.share();
  await a.share();
};

test('what two replicas take adds up once they have shared', async () => {
  expect(takes(onA, 3)).toEqual([true, true, true]);
  // Not shared yet: the other replica knows only its own.
  expect(takes(onB, 1)).toEqual([true]);
  await shareBoth();
  expect(takes(onB, 2)).toEqual([true, false]);
  // The first replica hears of the second's in the next round.
  expect(onA.take(key).ok).toBe(true);
  onA.giveBack(key);
  await shareBoth();
  expect(onA.take(key)).toMatchObject({ ok: false, retryAfterMs: MINUTE });
  // Another account, or another quota, is not touched.
  expect(onA.take(`${key}-other`).ok).toBe(true);
  expect(a.quota('writes.comments', rates, () => clock).take(key).ok).toBe(true);
  expect(errors).toEqual([]);
});

test('units given back after they were shared come back on every replica', async () => {
  expect(takes(onA, 5)).toEqual([true, true, true, true, true]);
  await shareBoth();
  expect(onB.take(key).ok).toBe(false);
  onA.giveBack(key, 2);
  await shareBoth();
  expect(takes(onB, 3)).toEqual([true, true, false]);
});

test('a window that is over starts again for all, and the longer one still counts', async () => {
  expect(takes(onA, 5)).toEqual([true, true, true, true, true]);
  await shareBoth();
  clock += MINUTE;
  // The hour's window holds 8: three are left over both replicas.
  expect(takes(onB, 2)).toEqual([true, true]);
  await shareBoth();
  expect(takes(onA, 2)).toEqual([true, false]);
  expect(onA.take(key)).toMatchObject({ ok: false, retryAfterMs: 59 * MINUTE });
});

test('counts shared after their minute is over still belong to the window they were taken in', async () => {
  expect(takes(onA, 3)).toEqual([true, true, true]);
  clock += MINUTE;
  await shareBoth();
  expect(takes(onB, 6)).toEqual([true, true, true, true, true, false]);
  expect(onB.take(key)).toMatchObject({ ok: false, retryAfterMs: 59 * MINUTE });
});

test('while the database cannot be reached, takes are decided here and shared once it is back', async () => {
  expect(takes(onA, 4)).toEqual([true, true, true, true]);
  cluster.halt();
  try {
    await a.share();
    expect(takes(onA, 1)).toEqual([true]);
    await a.share();
  } finally {
    cluster.resume();
  }
  // Told once for the outage, not once per round.
  expect(errors).toHaveLength(1);
  errors.length = 0;
  for (let i = 0; i < 50 && (await a.share(), errors.length > 0); i++) {
    errors.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await b.share();
  expect(takes(onB, 1)).toEqual([false]);
});
