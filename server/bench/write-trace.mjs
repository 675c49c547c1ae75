// Preloaded into the server by bench:live when BENCH_TRACE names a folder: gathers the write path's
// timings, the event loop's delay (every half second) and each collection's pause, and writes them
// there when the process exits.
import diagnostics_channel from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import process from 'node:process';
import { setInterval } from 'node:timers';

const dir = process.env.BENCH_TRACE;
if (dir) {
  const acks = [];
  const commits = [];
  const loop = [];
  // Each collection, to tell a pause of the collector from a long piece of work.
  const gc = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      gc.push({ at: e.startTime, ms: e.duration, kind: e.detail?.kind });
  }).observe({ entryTypes: ['gc'] });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  setInterval(() => {
    loop.push({
      at: performance.now(),
      p50: delay.percentile(50) / 1e6,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
    });
    delay.reset();
  }, 500).unref();
  diagnostics_channel.subscribe('zuv:write-path', (m) => (m.t === 'ack' ? acks : commits).push(m));
  process.once('exit', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, `trace-${process.pid}.json`),
      JSON.stringify({ origin: performance.timeOrigin, acks, commits, loop, gc }),
    );
  });
}
