import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { setNavigator } from '@/utils/navigation';
import { setSessionExpiredAction } from '@/utils/request/expiredAction';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { createFakeNavigator, type FakeNavigator } from './fakeNavigator';

let fake: FakePlatform;
let fakeNavigator: FakeNavigator;

/** The fake platform installed for the running test. */
export function useFakePlatform(): FakePlatform {
  return fake;
}

/** The recording navigator registered for the running test. */
export function useFakeNavigator(): FakeNavigator {
  return fakeNavigator;
}

// Nothing here imports app configuration, so that a test file may mock '@/config' for every module it loads.
beforeEach(() => {
  localStorage.clear();
  fake = createFakePlatform();
  installPlatform(fake);
  fakeNavigator = createFakeNavigator();
  setNavigator(fakeNavigator);
  setActivePinia(createPinia());
  // As at start-up; the store is loaded late, after any mock of a test file.
  setSessionExpiredAction(async () => (await import('@/store/user')).useUserStore().logout());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
