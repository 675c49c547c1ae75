import type { Migration } from '../db/database.js';

export const accountMigrations: Migration[] = [];
