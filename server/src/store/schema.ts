import type { Migration } from '../db/database.js';

export const storeMigrations: Migration[] = [];
