import { buildServer } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const server = await buildServer(config, { logger: true });
await server.app.listen({ host: config.host, port: config.port });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
