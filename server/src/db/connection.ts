// The SQLite connection as repositories use it. better-sqlite3 is synchronous and one connection is
// shared by the whole process, so an asynchronous transaction must own the connection from BEGIN to
// COMMIT: transactions queue behind each other, and a statement from outside a running transaction
// waits for it to end (otherwise it would join it and could be rolled back with it). Code running
// inside a transaction, in any repository on this connection, goes straight through.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './index';

/** What every repository offers: a unit of work that commits whole or not at all. */
export interface Transactional {
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it rejects. Calls
   * of any repository of the same database made inside `fn` belong to it; a nested call joins it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

/** A unique key taken by another row, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', '57P01', '57P02', '57P03', '57014', '53300']);

/**
 * The database does not answer (refused, gone mid-query, shutting down, too slow): the request may
 * succeed later, unlike a fault of the query itself.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connect ECONNREFUSED|Client has encountered a connection error/i.test(err.message);
}

export class Connection implements Transactional {
  private readonly inside = new AsyncLocalStorage<object>();
  private busy = false;
  /** The token of the transaction holding the connection, or null. */
  private holder: object | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Db) {}

  private get mine(): boolean {
    return this.holder !== null && this.inside.getStore() === this.holder;
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the connection to the next waiter, if any, without a gap another caller could use. */
  private release(): void {
    this.holder = null;
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  /** Runs synchronous statements once no other transaction holds the connection. */
  run<T>(fn: (db: Db) => T): Promise<T> {
    if (this.mine || !this.busy) {
      try {
        return Promise.resolve(fn(this.db));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.acquire().then(() => {
      try {
        return fn(this.db);
      } finally {
        this.release();
      }
    });
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.mine) return fn();
    await this.acquire();
    const token = {};
    this.holder = token;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(token, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.release();
    }
  }
}
