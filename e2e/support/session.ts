import type { BrowserContext } from 'playwright-core';
import type { Session, Static, SuccessOf, EndpointName } from '@quorvel/contract';
import { answerMismatch } from '@quorvel/contract/check';
import type { RunningService } from './service';

export type ServiceSession = Static<typeof Session>;

/** An answer read from the service, held to its schema: a mismatch fails the test there. */
export function contractAnswer<K extends EndpointName>(endpoint: K, answer: unknown): SuccessOf<K> {
  const mismatch = answerMismatch(endpoint, answer);
  if (mismatch) throw new Error(`${endpoint} answered outside the contract: ${mismatch}`);
  return answer as SuccessOf<K>;
}

/** Signs in as a guest through the service API; a fresh device unless one is given. */
export async function guestSession(
  service: RunningService,
  { deviceId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`, platformSource }: { deviceId?: string; platformSource?: string } = {},
): Promise<ServiceSession> {
  const res = await fetch(`${service.origin}/web/touristAppleLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(platformSource ? { platformSource } : {}) },
    body: JSON.stringify({ deviceId }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: ServiceSession };
  if (body.code !== 1) throw new Error(`guest sign-in refused: ${body.msg}`);
  return contractAnswer('touristAppleLogin', body).data;
}

/**
 * Puts the session into the app's storage entries before the app starts, as the user store keeps it.
 * Stored once per context, so that a sign-out in the test is not undone by the next page load.
 */
export async function storeSession(context: BrowserContext, session: ServiceSession): Promise<void> {
  await context.addInitScript(
    ({ token, user }) => {
      if (localStorage.getItem('quorvel-e2e-session') === token) return;
      const now = Date.now();
      localStorage.setItem('convertText-token', JSON.stringify({ content: token, datetime: now }));
      localStorage.setItem('convertText-user-info', JSON.stringify({ content: user, datetime: now }));
      localStorage.setItem('quorvel-e2e-session', token);
    },
    { token: session.token, user: session.user },
  );
}
