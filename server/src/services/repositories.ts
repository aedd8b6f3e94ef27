// Every repository of the service, made together on one database. The services take theirs from
// app.repositories; another database needs only another implementation of this set.
import type { Db } from '../db/index';
import { Connection } from '../db/connection';
import { PgConnection } from '../db/pg-connection';
import type { PgPool } from '../db/postgres';
import { PgPasswordFailureRepository, PgSessionRepository, PgUserRepository } from './accounts/pg-repository';
import { PgCaptchaRepository } from './captcha/pg-repository';
import { PgContentRepository } from './content/pg-repository';
import { PgLockRepository } from './housekeeping/pg-repository';
import { PgSecretStore } from './secrets/pg-repository';
import type { SecretStore } from './secrets/store';
import { PgSmsCodeRepository } from './sms/pg-repository';
import { PgStorageRepository } from './storage/pg-repository';
import { PgWorksRepository } from './works/pg-repository';
import {
  SqlitePasswordFailureRepository,
  SqliteSessionRepository,
  SqliteUserRepository,
  type PasswordFailureRepository,
  type SessionRepository,
  type UserRepository,
} from './accounts/repository';
import { SqliteCaptchaRepository, type CaptchaRepository } from './captcha/repository';
import { SqliteContentRepository, type ContentRepository } from './content/repository';
import { SqliteLockRepository, type LockRepository } from './housekeeping/repository';
import { SqliteSmsCodeRepository, type SmsCodeRepository } from './sms/repository';
import { SqliteStorageRepository, type StorageRepository } from './storage/repository';
import { SqliteWorksRepository, type WorksRepository } from './works/repository';

/**
 * Typed by the repositories' interfaces, so code holding this set does not depend on which
 * database is behind it. A field added here must be filled in by both functions below, or they no
 * longer compile. Code that uses `secrets` has to handle null; the other fields are set in both
 * versions.
 */
export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  passwordFailures: PasswordFailureRepository;
  smsCodes: SmsCodeRepository;
  captcha: CaptchaRepository;
  content: ContentRepository;
  storage: StorageRepository;
  works: WorksRepository;
  locks: LockRepository;
  /** Where the service's own secrets are kept; null: owner-only files in the data folder. */
  secrets: SecretStore | null;
}

/**
 * Builds the set on a database handle the caller has already opened; nothing here closes it, so
 * its lifetime stays with the caller. With `secrets` null, whoever needs the secrets has to take
 * the file route.
 */
export function sqliteRepositories(db: Db): Repositories {
  // One wrapper is shared by all nine repositories, so whatever state it keeps is common to them.
  const conn = new Connection(db);
  return {
    users: new SqliteUserRepository(conn),
    sessions: new SqliteSessionRepository(conn),
    passwordFailures: new SqlitePasswordFailureRepository(conn),
    smsCodes: new SqliteSmsCodeRepository(conn),
    captcha: new SqliteCaptchaRepository(conn),
    content: new SqliteContentRepository(conn),
    storage: new SqliteStorageRepository(conn),
    works: new SqliteWorksRepository(conn),
    locks: new SqliteLockRepository(conn),
    secrets: null,
  };
}

/**
 * The PostgreSQL counterpart, with the same nine repositories plus a secret store on the same
 * connection object, so here `secrets` is not null. Nothing is awaited: getting the set back does
 * not show that the database can be reached. The pool too remains the caller's to close.
 */
export function pgRepositories(pool: PgPool): Repositories {
  const conn = new PgConnection(pool);
  return {
    users: new PgUserRepository(conn),
    sessions: new PgSessionRepository(conn),
    passwordFailures: new PgPasswordFailureRepository(conn),
    smsCodes: new PgSmsCodeRepository(conn),
    captcha: new PgCaptchaRepository(conn),
    content: new PgContentRepository(conn),
    storage: new PgStorageRepository(conn),
    works: new PgWorksRepository(conn),
    locks: new PgLockRepository(conn),
    secrets: new PgSecretStore(conn),
  };
}
