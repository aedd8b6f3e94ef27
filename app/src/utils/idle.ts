// Start-up work that the first screen does not need waits until that screen is drawn and the page has a
// quiet moment. An idle callback alone is not enough: the page is idle too while the first page waits
// for the frames in which Ionic shows it.

const FIRST_SCREEN_WAIT_MS = 3000;

let drawn: Promise<void> | undefined;

/** Resolves once the first page is drawn visible (or after a bound). */
function firstScreenDrawn(): Promise<void> {
  drawn ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    let done = false;
    const finish = () => {
      done = true;
      resolve();
    };
    const bound = setTimeout(finish, FIRST_SCREEN_WAIT_MS);
    // Ionic shows the first page by taking away its `ion-page-invisible` in an animation frame.
    const check = () => {
      if (done) return;
      const page = document.querySelector('ion-router-outlet > .ion-page');
      if (!page || page.classList.contains('ion-page-invisible')) {
        requestAnimationFrame(check);
        return;
      }
      // This frame draws the page; a task queued now runs after it.
      setTimeout(() => {
        clearTimeout(bound);
        finish();
      });
    };
    requestAnimationFrame(check);
  });
  return drawn;
}

// Listening from the start: the first page may enter before anyone asks.
firstScreenDrawn();

/** Runs `task` after the first screen is drawn, in an idle moment; `timeout` bounds the wait for one. */
export function whenIdle(task: () => void, timeout = 1000): void {
  const run = () => {
    try {
      task();
    } catch (error) {
      console.error('[idle]', error);
    }
  };
  void firstScreenDrawn().then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
    // Older WebKit has no idle callbacks.
    else setTimeout(run, 50);
  });
}
