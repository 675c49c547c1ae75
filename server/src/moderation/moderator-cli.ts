// Run as `npm run moderator -- …` on the server's machine, against the server's database: the
// PostgreSQL one of ZUV_DATABASE_URL, else the data dir of ZUV_DATA_DIR.

import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv, type ServerConfig } from '../config.js';
import { openSql } from '../db/engine.js';
import { runModeratorCommand } from './moderator-command.js';
import { SqlModerationDb } from './sql-moderation-db.js';

async function main(): Promise<number> {
  let config: ServerConfig;
  try {
    config = configFromEnv();
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  // Never create an empty database somewhere by mistake.
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, 'zuv.sqlite'))) {
    console.error(
      `No Zuv database in ${config.dataDir}: set ZUV_DATA_DIR to the server's data directory.`,
    );
    return 1;
  }
  const { sql, sqlite } = await openSql(config.dataDir, config.databaseUrl ?? null);
  try {
    const { exitCode, lines } = await runModeratorCommand(
      process.argv.slice(2),
      new SqlModerationDb(sql),
    );
    for (const line of lines) (exitCode === 0 ? console.log : console.error)(line);
    return exitCode;
  } finally {
    await sql.close();
    sqlite?.close();
  }
}

process.exitCode = await main();
