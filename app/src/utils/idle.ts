/**
 * Runs `task` once the first screen is up and the page has a quiet moment: start-up work that the first
 * screen does not need waits here instead of delaying it. `timeout` bounds the wait on a busy page.
 */
export function whenIdle(task: () => void, timeout = 1000): void {
  const run = () => {
    try {
      task();
    } catch (error) {
      console.error('[idle]', error);
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
  // Older WebKit has no idle callbacks: the next frames have been drawn by then.
  else setTimeout(run, Math.min(timeout, 200));
}
