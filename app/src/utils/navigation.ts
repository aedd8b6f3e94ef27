// The page stack as the rest of the app reaches it. The router registers the real operations at
// start-up; modules that must navigate outside a component (the HTTP client, the stores) use this.

export type NavigationTarget = string | { path: string; query?: Record<string, unknown> };

export interface AppNavigator {
  push(target: NavigationTarget): unknown;
  replace(target: NavigationTarget): unknown;
  /** Close every page and open the target (relaunch). */
  replaceAll(target: NavigationTarget): unknown;
  pushTab(target: NavigationTarget): unknown;
  back(delta?: number): unknown;
}

let registered: AppNavigator | null = null;

export function setNavigator(next: AppNavigator | null): void {
  registered = next;
}

function missing(operation: string) {
  return (target?: unknown) => {
    console.warn('[navigation] no router registered for', operation, target);
  };
}

const unregistered: AppNavigator = {
  push: missing('push'),
  replace: missing('replace'),
  replaceAll: missing('replaceAll'),
  pushTab: missing('pushTab'),
  back: missing('back'),
};

/** The registered navigator; before the router registers one, calls are logged and dropped. */
export function appNavigator(): AppNavigator {
  return registered ?? unregistered;
}
