import type { Migration } from './database.js';
import { accountMigrations } from '../accounts/schema.js';
import { storeMigrations } from '../store/schema.js';
import { storageMigrations } from '../storage/schema.js';
import { moderationMigrations } from '../moderation/schema.js';

/** Every migration of the server, in the order they run. Append; never edit one that has shipped. */
export const migrations: readonly Migration[] = [
  ...accountMigrations,
  ...storeMigrations,
  ...storageMigrations,
  ...moderationMigrations,
];

/** The tables that move to PostgreSQL when one is set; the documents stay in SQLite for now. */
export const postgresMigrations: readonly Migration[] = [
  ...accountMigrations,
  ...storageMigrations,
  ...moderationMigrations,
];
