import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { setNavigator } from '@/utils/navigation';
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
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
