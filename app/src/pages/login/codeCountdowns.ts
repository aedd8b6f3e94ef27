// The SMS code countdown belongs to the number, not to the page: the sign-in and binding pages share
// it, and it outlives the page and a reload, so the button never offers a code the service would refuse.
import { storage } from '@/utils/storage';

function all(): Record<string, number> {
  const stored = storage.smsCountdowns.get();
  return stored && typeof stored === 'object' ? stored : {};
}

/** Seconds left of the number's countdown; 0 when none runs. */
export function secondsLeft(mobile: string, now = Date.now()): number {
  const endsAt = all()[mobile];
  return typeof endsAt === 'number' ? Math.max(0, Math.ceil((endsAt - now) / 1000)) : 0;
}

export function recordCountdown(mobile: string, seconds: number, now = Date.now()): void {
  const kept: Record<string, number> = {};
  for (const [number, endsAt] of Object.entries(all())) if (typeof endsAt === 'number' && endsAt > now) kept[number] = endsAt;
  kept[mobile] = now + seconds * 1000;
  storage.smsCountdowns.set(kept);
}

/** The wait a frequency refusal names ("…请54秒后再试"), in seconds; null for other failures. */
export function namedWait(error: unknown): number | null {
  const message = typeof error === 'object' && error !== null ? (error as { errMsg?: unknown }).errMsg : undefined;
  const match = typeof message === 'string' ? /请(\d+)秒后再试/.exec(message) : null;
  return match ? Number(match[1]) : null;
}
