/**
 * A transparent layer over the whole app while a dialog, sheet or popup closes, so that the rest of a
 * double tap on its button (or a tap on its fading mask) does not reach the page beneath. It goes once
 * the overlay is gone and no touch has come for a moment, a quick second tap included.
 */
export const TAP_QUIET_MS = 400;

let layer: HTMLElement | null = null;
let closing = 0;
let quietTimer: ReturnType<typeof setTimeout> | undefined;
let quiet = false;

function removeIfDone(): void {
  if (!layer || closing > 0 || !quiet) return;
  layer.remove();
  layer = null;
}

function restartQuiet(): void {
  quiet = false;
  clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quiet = true;
    removeIfDone();
  }, TAP_QUIET_MS);
}

function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
  restartQuiet();
}

function createLayer(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'q-tap-shield';
  element.setAttribute('aria-hidden', 'true');
  // Above every overlay, a dialog opened right after the closing one included.
  element.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:transparent;touch-action:none';
  for (const name of ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu']) {
    element.addEventListener(name, swallow, { passive: false });
  }
  document.body.appendChild(element);
  return element;
}

/** Holds taps back until `closed` settles (the overlay's leave animation) and taps have stopped. */
export function shieldTaps(closed: Promise<unknown> = Promise.resolve()): void {
  if (typeof document === 'undefined' || !document.body) return;
  layer ??= createLayer();
  closing += 1;
  restartQuiet();
  const done = () => {
    closing -= 1;
    removeIfDone();
  };
  closed.then(done, done);
}

/** Resolves after `ms`: the leave time of an overlay that animates with CSS. */
export function afterLeave(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
