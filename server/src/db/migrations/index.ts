// Ordered schema migrations. Append new entries at the end (a new file beside this one); never edit
// or reorder an entry once it has shipped: applied ids are recorded in schema_migrations. Each entry
// carries its SQLite and its PostgreSQL text; a test checks that both end in the same schema.
import { accounts } from './0001-accounts';
import { verification } from './0002-verification';
import { content } from './0003-content';
import { storage } from './0004-storage';
import { locks } from './0005-locks';
import { secrets } from './0006-secrets';
import { sessionLifetime } from './0007-session-lifetime';
import { faqAnswers } from './0008-faq-answers';
import { passwordAnswer } from './0009-password-answer';
import { workLeases } from './0010-work-leases';
import { workScreenCopies } from './0011-work-screen-copies';
import { workSourceScreenCopies } from './0012-work-source-screen-copies';

export interface Migration {
  /** Unique, stable id, e.g. "0004-storage". */
  id: string;
  /** The change in SQLite's dialect. */
  sql: string;
  /** The same change in PostgreSQL's dialect: both databases must end in the same schema. */
  postgres: string;
}

export const migrations: readonly Migration[] = [accounts, verification, content, storage, locks, secrets, sessionLifetime, faqAnswers, passwordAnswer, workLeases, workScreenCopies, workSourceScreenCopies];
