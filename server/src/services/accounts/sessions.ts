// Session tokens: 256 random bits, handed to the app once and stored only as their SHA-256.
// A session lasts sessionTtlMs and is renewed when it is used in the second half of its life.
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/index';
import type { UserRow } from './repository';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly renew;
  private readonly removeOne;
  private readonly removeForUser;
  private readonly removeExpired;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare<[string, number], UserRow & { session_expires_at: number }>(
      `SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.renew = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
    this.removeOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeForUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insert.run(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  userFor(token: string): UserRow | null {
    if (token.length > 200) return null;
    const now = this.now();
    const hash = hashToken(token);
    const row = this.lookup.get(hash, now);
    if (!row) return null;
    const { session_expires_at: expiresAt, ...user } = row;
    if (expiresAt - now < this.ttlMs / 2) this.renew.run(now + this.ttlMs, hash);
    return user;
  }

  end(token: string): void {
    this.removeOne.run(hashToken(token));
  }

  endAllFor(userId: number): void {
    this.removeForUser.run(userId);
  }

  purgeExpired(): number {
    return this.removeExpired.run(this.now()).changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export default fp(
  async (app) => {
    app.decorate('sessions', new Sessions(app.db, app.settings.sessionTtlMs));
    app.decorateRequest('user', null);
  },
  { name: 'sessions', fastify: '5.x', dependencies: ['database'] },
);
