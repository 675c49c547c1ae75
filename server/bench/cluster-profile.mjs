// Preloaded into each replica by bench:cluster when BENCH_PROFILE names a folder: a SIGUSR2 starts a
// CPU profile of the main thread, the next one writes it there (replica-N-<run>.cpuprofile), so each
// throughput run is profiled on its own, without the set-up and latency writes around it.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import process from 'node:process';

const dir = process.env.BENCH_PROFILE;
if (dir) {
  const url = process.env.ZUV_DATABASE_URL ?? '';
  const name = /application_name=([\w-]+)/.exec(url)?.[1] ?? `server-${process.pid}`;
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 250 });
  let running = false;
  let run = 0;
  process.on('SIGUSR2', () => {
    if (!running) {
      running = true;
      session.post('Profiler.start');
      return;
    }
    running = false;
    const file = path.join(dir, `${name}-${++run}.cpuprofile`);
    session.post('Profiler.stop', (err, result) => {
      if (err) return;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(result.profile));
    });
  });
}
