// Run as `npm run moderator -- …` on the server's machine, against the data dir of ZUV_DATA_DIR.

import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/schema.js';
import { runModeratorCommand } from './moderator-command.js';
import { SqliteModerationDb } from './sqlite-moderation-db.js';

function main(): number {
  let dataDir: string;
  try {
    dataDir = configFromEnv().dataDir;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  // Never create an empty database somewhere by mistake.
  if (!fs.existsSync(path.join(dataDir, 'zuv.sqlite'))) {
    console.error(
      `No Zuv database in ${dataDir}: set ZUV_DATA_DIR to the server's data directory.`,
    );
    return 1;
  }
  const db = openDatabase(dataDir, migrations, 5000);
  try {
    const { exitCode, lines } = runModeratorCommand(
      process.argv.slice(2),
      new SqliteModerationDb(db),
    );
    for (const line of lines) (exitCode === 0 ? console.log : console.error)(line);
    return exitCode;
  } finally {
    db.close();
  }
}

process.exitCode = main();
