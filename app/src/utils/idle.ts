// Start-up work that the first screen does not need waits until that screen is drawn and the page has a
// quiet moment. An idle callback alone is not enough: the page is idle too while the first page waits
// for the frames in which Ionic shows it.

const FIRST_SCREEN_WAIT_MS = 3000;

let shown: Promise<void> | undefined;
let drawn: Promise<void> | undefined;

/**
 * Resolves once the app's first page is drawn visible, in a task after the frame that draws it. Ionic
 * shows the first page by taking away its `ion-page-invisible` in an animation frame.
 */
export function firstPageShown(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    const check = () => {
      const page = document.querySelector('ion-router-outlet > .ion-page');
      if (!page || page.classList.contains('ion-page-invisible')) {
        requestAnimationFrame(check);
        return;
      }
      // This frame draws the page; a task queued now runs after it.
      setTimeout(resolve);
    };
    requestAnimationFrame(check);
  });
  return shown;
}

/** The first page shown, or a bound, whichever comes first. */
function firstScreenDrawn(): Promise<void> {
  drawn ??= Promise.race([firstPageShown(), new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
  return drawn;
}

// Listening from the start: the first page may enter before anyone asks.
void firstScreenDrawn();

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
