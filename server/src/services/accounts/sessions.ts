// Session tokens: 256 random bits, handed to the app once and stored only as their SHA-256.
// A session lasts sessionTtlMs and is renewed when it is used in the second half of its life, but never
// past maxAgeMs after it began.
import fp from 'fastify-plugin';
import { hash, randomBytes } from 'node:crypto';
import type { SessionRepository, UserRow } from './repository';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export class Sessions {
  constructor(
    private readonly repo: SessionRepository,
    private readonly ttlMs: number,
    private readonly maxAgeMs: number = Number.MAX_SAFE_INTEGER,
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repo.insert(hashToken(token), userId, now, Math.min(now + this.ttlMs, now + this.maxAgeMs), now);
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  async userFor(token: string): Promise<UserRow | null> {
    if (token.length > 200) return null;
    const now = this.now();
    const hash = hashToken(token);
    const found = await this.repo.userOf(hash, now, now - this.maxAgeMs);
    if (!found) return null;
    const end = found.lifetimeFrom + this.maxAgeMs;
    if (found.expiresAt - now < this.ttlMs / 2 && found.expiresAt < end) await this.repo.renew(hash, Math.min(now + this.ttlMs, end));
    return found.user;
  }

  end(token: string): Promise<void> {
    return this.repo.remove(hashToken(token));
  }

  endAllFor(userId: number): Promise<void> {
    return this.repo.removeAllOf(userId);
  }

  purgeExpired(): Promise<number> {
    const now = this.now();
    return this.repo.purgeExpired(now, now - this.maxAgeMs);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export default fp(
  async (app) => {
    app.decorate('sessions', new Sessions(app.repositories.sessions, app.settings.sessionTtlMs, app.settings.sessionMaxAgeMs));
    app.decorateRequest('user', null);
  },
  { name: 'sessions', fastify: '5.x', dependencies: ['database'] },
);
