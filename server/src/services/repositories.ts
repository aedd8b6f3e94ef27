// Every repository of the service, made together on one database. The services take theirs from
// app.repositories; another database needs only another implementation of this set.
import type { Db } from '../db/index';
import { Connection } from '../db/connection';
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
}

export function sqliteRepositories(db: Db): Repositories {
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
  };
}
