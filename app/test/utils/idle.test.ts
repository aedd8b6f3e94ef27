/*
 * Drives whenIdle on a fake clock to show when deferred tasks run: once the first Ionic page loses
 * its invisible class, or after a time limit if no page appears. Each test prepares the document
 * before loading the module, since watching begins at load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module watches for the first page from the moment it loads: each test loads it anew.
async function loadIdle() {
  // Without this the import would return the cached module, with the waiting state of the previous
  // test.
  vi.resetModules();
  return import('@/utils/idle');
}

function showOutlet(invisible: boolean): HTMLElement {
  document.body.innerHTML = '<ion-router-outlet><div class="ion-page"></div></ion-router-outlet>';
  const page = document.querySelector<HTMLElement>('.ion-page')!;
  page.classList.toggle('ion-page-invisible', invisible);
  return page;
}

describe('start-up work deferred until the first screen is drawn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Both callbacks are rebuilt on setTimeout, so that advancing the fake clock also drives
    // frames and idle periods.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 1));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('waits while Ionic keeps the first page invisible, and runs once it is shown', async () => {
    const page = showOutlet(true);
    const { whenIdle } = await loadIdle();
    const task = vi.fn();
    whenIdle(task);
    await vi.advanceTimersByTimeAsync(500);
    expect(task).not.toHaveBeenCalled();
    page.classList.remove('ion-page-invisible');
    // Enough for several 16 ms frames and the 1 ms idle callback.
    await vi.advanceTimersByTimeAsync(50);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs after a bound when no page ever shows, and a failing task does not stop the next', async () => {
    document.body.innerHTML = '';
    const { whenIdle } = await loadIdle();
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const next = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    whenIdle(failing);
    whenIdle(next);
    // Together with the 200 ms below this brackets the limit between 2900 and 3100 ms.
    await vi.advanceTimersByTimeAsync(2900);
    expect(failing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalled();
  });
});
