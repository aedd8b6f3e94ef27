import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { answersChecked, setMismatchReporter } from '@/api/answerCheck';
import { installPlatform } from '@/platform';
import { setNavigator } from '@/utils/navigation';
import { setSessionExpiredAction } from '@/utils/request/expiredAction';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { createFakeNavigator, type FakeNavigator } from './fakeNavigator';

let fake: FakePlatform;
let mismatches: string[] = [];
let mismatchesExpected = false;
let fakeNavigator: FakeNavigator;

/** The fake platform installed for the running test. */
export function useFakePlatform(): FakePlatform {
  return fake;
}

/** For a test that feeds the app an answer the service would never give, to see it is survived. */
export function expectContractMismatch(): void {
  mismatchesExpected = true;
}

/** The recording navigator registered for the running test. */
export function useFakeNavigator(): FakeNavigator {
  return fakeNavigator;
}

// Nothing here imports app configuration, so that a test file may mock '@/config' for every module it loads.
beforeEach(() => {
  mismatches = [];
  mismatchesExpected = false;
  setMismatchReporter((endpoint, mismatch, answer) => mismatches.push(`${endpoint} ${mismatch} ${JSON.stringify(answer)?.slice(0, 160)}`), { eager: true });
  localStorage.clear();
  fake = createFakePlatform();
  installPlatform(fake);
  fakeNavigator = createFakeNavigator();
  setNavigator(fakeNavigator);
  setActivePinia(createPinia());
  // As at start-up; the store is loaded late, after any mock of a test file.
  setSessionExpiredAction(async () => (await import('@/store/user')).useUserStore().logout());
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Every answer a test scripts must be one the service could give.
  await answersChecked();
  if (!mismatchesExpected) expect(mismatches, 'answers outside the contract').toEqual([]);
});
