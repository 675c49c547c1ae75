// Accounts benchmark on loopback: how long a reset request takes for a known and an unknown
// address, and how long a sign-in takes alone and while 300 sign-ups from ten client addresses
// are being hashed.
// Run: npm run bench:accounts -w server (ZUV_BENCH_DATABASE=postgres: on a throwaway PostgreSQL)

import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { apiFrom } from '../test/helpers/client-address.js';

const PASSWORD = 'bench-password-42';
const RESETS = 100;
const SIGN_UPS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const email = (name: string, i: number) => `${name}.${i}@bench.example`;
// A client address per request group, so the per-client limits of a real deployment don't decide
// what is measured.
const from = (i: number) => `127.0.${1 + Math.floor(i / 40)}.${1 + (i % 40)}`;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

// Worker threads don't inherit the TypeScript loader: register it there, then load the server.
const serverBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./accounts-server-worker.ts', import.meta.url).href)}); })`;
const server = new Worker(serverBoot, { eval: true });
const url = await new Promise<string>((resolve, reject) => {
  server.once('error', reject);
  server.once('message', resolve);
});
const post = (address: string, route: string, body: unknown) =>
  apiFrom(address, url, 'POST', route, body);

try {
  // Reset requests, known and unknown addresses taking turns.
  for (let i = 0; i < RESETS; i++) {
    const res = await post(from(i), '/api/auth/signup', {
      email: email('known', i),
      password: PASSWORD,
    });
    if (res.status !== 200) throw new Error(`sign-up ${i}: ${res.status}`);
  }
  const known: number[] = [];
  const unknown: number[] = [];
  // Requests spaced out, so each is measured alone rather than behind the mail of the one before.
  for (let i = 0; i < RESETS; i++) {
    for (const [j, name, times] of [
      [0, 'known', known],
      [1, 'ghost', unknown],
    ] as const) {
      // Each from its own address: every request opens its connection, none reuses one.
      const [ms, res] = await timed(() =>
        post(from(200 + 2 * i + j), '/api/auth/password-reset', { email: email(name, i) }),
      );
      if (res.status !== 200) throw new Error(`reset ${name} ${i}: ${res.status}`);
      times.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  console.log(
    `reset request, known address:   median ${fmt(median(known))}, p90 ${fmt(p90(known))}`,
  );
  console.log(
    `reset request, unknown address: median ${fmt(median(unknown))}, p90 ${fmt(p90(unknown))}`,
  );

  // Sign-in alone.
  const signIn = () =>
    timed(() =>
      post('127.0.0.1', '/api/auth/signin', { email: email('known', 0), password: PASSWORD }),
    );
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) {
    const [ms, res] = await signIn();
    if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
    alone.push(ms);
  }
  console.log(`sign-in alone: median ${fmt(median(alone))}, p90 ${fmt(p90(alone))}`);

  // Sign-in while 300 sign-ups are in flight: ten client addresses, 30 each.
  let answered = 0;
  const started = performance.now();
  const statuses = new Map<number, number>();
  const signUps = Array.from({ length: SIGN_UPS }, (_, i) =>
    post(`127.0.9.${1 + (i % 10)}`, '/api/auth/signup', {
      email: email('flood', i),
      password: PASSWORD,
    }).then((res) => {
      answered++;
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }),
  );
  while (answered === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  const during: number[] = [];
  const answeredBefore: number[] = [];
  for (let i = 0; i < 5 && answered < SIGN_UPS; i++) {
    const at = answered;
    const [ms, res] = await signIn();
    if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
    during.push(ms);
    answeredBefore.push(answered - at);
  }
  await Promise.all(signUps);
  const total = performance.now() - started;
  console.log(
    `sign-ins during ${SIGN_UPS} parallel sign-ups: ${during.map(fmt).join(', ')}; ` +
      `sign-ups answered while each waited: ${answeredBefore.join(', ')}`,
  );
  console.log(
    `${SIGN_UPS} sign-ups took ${fmt(total)} in all; answers: ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`,
  );
} finally {
  server.postMessage('stop');
  await new Promise((resolve) => server.once('exit', resolve));
}
