/*
 * Stands in for the app's navigator in tests: each method built by `record` appends its operation
 * and target to the shared `calls` array, then returns a resolved promise, so code awaiting a
 * navigation continues without any page changing.
 */
import type { AppNavigator, NavigationTarget } from '@/utils/navigation';

export interface NavigationCall {
  operation: keyof AppNavigator;
  target?: NavigationTarget | number;
}

/** Records page changes in order: `calls` holds { operation, target }. */
export function createFakeNavigator() {
  const calls: NavigationCall[] = [];
  const record = (operation: keyof AppNavigator) => (target?: NavigationTarget | number) => {
    calls.push({ operation, target });
    return Promise.resolve();
  };
  return {
    calls,
    push: record('push'),
    replace: record('replace'),
    replaceAll: record('replaceAll'),
    pushTab: record('pushTab'),
    back: record('back'),
  };
}

export type FakeNavigator = ReturnType<typeof createFakeNavigator>;
