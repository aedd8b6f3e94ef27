import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PROGRESS_CAP, TICK_MS, useRestoreProgress } from '@/pages/operation/useRestoreProgress';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('follows the upload until the climb starts, then climbs to the cap and stops there', () => {
  const { progress, startTicker, onUploadProgress } = useRestoreProgress();
  onUploadProgress(50);
  expect(progress.value).toBe(20);

  startTicker();
  // A late upload report does not pull the overlay back.
  onUploadProgress(10);
  expect(progress.value).toBe(20);
  vi.advanceTimersByTime(TICK_MS);
  expect(progress.value).toBe(40);

  vi.advanceTimersByTime(TICK_MS * 1000);
  expect(progress.value).toBe(PROGRESS_CAP);
  expect(vi.getTimerCount()).toBe(0);
});
