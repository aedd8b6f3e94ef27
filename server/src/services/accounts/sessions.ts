// Session tokens: 256 random bits, handed to the app once and stored only as their SHA-256.
// A session lasts sessionTtlMs and is renewed when it is used in the second half of its life.
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import type { SessionRepository, UserRow } from './repository';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class Sessions {
  constructor(
    private readonly repo: SessionRepository,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repo.insert(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user of a live session, or null for an unknown or expired token. */
  async userFor(token: string): Promise<UserRow | null> {
    if (token.length > 200) return null;
    const now = this.now();
    const hash = hashToken(token);
    const found = await this.repo.userOf(hash, now);
    if (!found) return null;
    if (found.expiresAt - now < this.ttlMs / 2) await this.repo.renew(hash, now + this.ttlMs);
    return found.user;
  }

  end(token: string): Promise<void> {
    return this.repo.remove(hashToken(token));
  }

  endAllFor(userId: number): Promise<void> {
    return this.repo.removeAllOf(userId);
  }

  purgeExpired(): Promise<number> {
    return this.repo.purgeExpired(this.now());
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export default fp(
  async (app) => {
    app.decorate('sessions', new Sessions(app.repositories.sessions, app.settings.sessionTtlMs));
    app.decorateRequest('user', null);
  },
  { name: 'sessions', fastify: '5.x', dependencies: ['database'] },
);
