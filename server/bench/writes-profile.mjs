// Preloaded into the server by bench:writes, bench:live and bench:cluster when BENCH_PROFILE names a
// folder: records a CPU profile (as --cpu-prof would, which NODE_OPTIONS does not take) and writes it
// there when the process exits. SIGUSR2 writes the profile so far and starts a new one, so that a run's
// own part can be told from the start-up before it; the primary of several processes passes it on to
// each. A replica of a cluster is named by its database connection's application name.
import cluster from 'node:cluster';
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import process from 'node:process';

const dir = process.env.BENCH_PROFILE;
if (dir) {
  const replica = /application_name=([\w-]+)/.exec(process.env.ZUV_DATABASE_URL ?? '')?.[1];
  const role = replica ?? (cluster.isWorker ? 'serving' : 'server');
  let part = 1;
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  // A session on this thread answers at once, so the profile is written before the process goes on.
  const write = () =>
    session.post('Profiler.stop', (err, result) => {
      if (err) return;
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${role}-${process.pid}-${part++}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(result.profile));
    });
  process.on('SIGUSR2', () => {
    if (cluster.isPrimary)
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGUSR2');
    write();
    session.post('Profiler.start');
  });
  process.once('exit', write);
}
