/*
 * Simulates Android back presses to check that one press has one effect. The mocked App plugin
 * stores the listener that the lifecycle module registers, and pressBack fires it before running
 * Ionic's priority round over the handlers. The app callback must run once, ahead of the router's
 * step but behind an open overlay.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above ordinary declarations, so the map they fill has to be created
 * in vi.hoisted.
 */
const capacitor = vi.hoisted(() => ({ listeners: new Map<string, (event: unknown) => void>() }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      capacitor.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
  },
}));

const { nativeLifecycle: lifecycle } = await import('@/platform/real/native/lifecycle');

type Handler = { priority: number; run: (next: () => void) => void };

/** One press of the Android back key as Capacitor and Ionic deliver it: the plugin event, then Ionic's round. */
function pressBack(others: Handler[]): void {
  capacitor.listeners.get('backButton')?.({ canGoBack: true });
  const handlers = [...others];
  // dispatchEvent runs its listeners synchronously, so whatever they register is already in
  // handlers when next() starts the round.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: Handler['run']) => handlers.push({ priority, run }) } }),
  );
  const next = () => {
    if (!handlers.length) return;
    // The highest priority wins, and >= gives a tie to the handler registered later.
    const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers.splice(handlers.indexOf(top), 1);
    top.run(next);
  };
  next();
}

describe('the Android back key on the native app', () => {
  it('reaches the app once, instead of the router stepping back on its own as well, and after open overlays', () => {
    const appBack = vi.fn();
    lifecycle.onBackButton(appBack);
    // Ionic's router registers its own history step at priority 0 for every press.
    const routerStep = vi.fn((next: () => void) => next());
    pressBack([{ priority: 0, run: routerStep }]);
    expect(appBack).toHaveBeenCalledTimes(1);
    expect(appBack).toHaveBeenCalledWith({ canGoBack: true });
    expect(routerStep).not.toHaveBeenCalled();

    const closeOverlay = vi.fn();
    // The overlay at 100 runs first and does not call next, so the round ends there and appBack
    // stays at the one call from the first press.
    pressBack([{ priority: 0, run: routerStep }, { priority: 100, run: closeOverlay }]);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(appBack).toHaveBeenCalledTimes(1);
  });
});
