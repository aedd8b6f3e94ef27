// Session check for routes. `requireUser` answers 401 for a missing, unknown or expired token (read
// from the `token` header, else `kmttoken`); `attachUser` is for public routes and ignores a stale one.
// Either leaves the signed-in user on `request.user`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope';
import type { UserRow } from '../services/accounts/records';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const SESSION_EXPIRED_MSG = '登录状态已失效，请重新登录';

export function sessionToken(request: FastifyRequest): string | null {
  for (const name of ['token', 'kmttoken']) {
    const v = request.headers[name];
    const t = Array.isArray(v) ? v[0] : v;
    if (t && t.trim() !== '') return t.trim();
  }
  return null;
}

export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(request);
  const user = token ? await request.server.sessions.userFor(token) : null;
  if (!user) {
    await reply.code(401).send(fail(SESSION_EXPIRED_MSG, 401));
    return;
  }
  request.user = user;
}

export async function attachUser(request: FastifyRequest): Promise<void> {
  const token = sessionToken(request);
  request.user = token ? await request.server.sessions.userFor(token) : null;
}

/** The signed-in user of a route guarded by `requireUser`. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is not guarded by requireUser');
  return request.user;
}
