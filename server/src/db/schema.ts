import type { Migration } from './database.js';
import { accountMigrations } from '../accounts/schema.js';
import { storeMigrations } from '../store/schema.js';
import { storageMigrations } from '../storage/schema.js';
import { moderationMigrations } from '../moderation/schema.js';
import { sharedQuotaMigrations } from '../limits/schema.js';

/** Every migration of the server, in the order they run. Append; never edit one that has shipped. */
export const migrations: readonly Migration[] = [
  ...accountMigrations,
  ...storeMigrations,
  ...storageMigrations,
  ...moderationMigrations,
];

/** The tables on PostgreSQL when one is set (the store migrates its own), with the shared quota counts. */
export const postgresMigrations: readonly Migration[] = [
  ...accountMigrations,
  ...storageMigrations,
  ...moderationMigrations,
  ...sharedQuotaMigrations,
];
