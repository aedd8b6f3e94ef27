import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { setNavigator } from '@/utils/navigation';
import { resetRequestClient } from '@/utils/request';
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

beforeEach(() => {
  localStorage.clear();
  fake = createFakePlatform();
  installPlatform(fake);
  fakeNavigator = createFakeNavigator();
  setNavigator(fakeNavigator);
  resetRequestClient();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
