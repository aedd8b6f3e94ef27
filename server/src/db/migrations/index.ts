// Ordered schema migrations. Append new entries at the end (a new file beside this one); never edit
// or reorder an entry once it has shipped: applied ids are recorded in schema_migrations.
import { accounts } from './0001-accounts';
import { verification } from './0002-verification';
import { content } from './0003-content';
import { storage } from './0004-storage';

export interface Migration {
  /** Unique, stable id, e.g. "0004-storage". */
  id: string;
  sql: string;
}

export const migrations: readonly Migration[] = [accounts, verification, content, storage];
