import type { BrowserContext } from 'playwright-core';
import type { RunningService } from './service';

export interface ServiceSession {
  token: string;
  user: Record<string, unknown>;
}

/** Signs in as a guest of a fresh device through the service API. */
export async function guestSession(service: RunningService, deviceId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`): Promise<ServiceSession> {
  const res = await fetch(`${service.origin}/web/touristAppleLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: ServiceSession };
  if (body.code !== 1) throw new Error(`guest sign-in refused: ${body.msg}`);
  return body.data;
}

/** Puts the session into the app's storage entries before the app starts, as the session store keeps it. */
export async function storeSession(context: BrowserContext, session: ServiceSession): Promise<void> {
  await context.addInitScript(({ token, user }) => {
    if (localStorage.getItem('convertText-token')) return;
    localStorage.setItem('convertText-token', JSON.stringify({ content: token, datetime: Date.now() }));
    localStorage.setItem('convertText-user-info', JSON.stringify({ content: user, datetime: Date.now() }));
  }, session);
}
