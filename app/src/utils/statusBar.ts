/**
 * Height of the phone's status bar as CSS: Ionic's safe-area top (Capacitor's inset on the phone,
 * `env(safe-area-inset-top)` in a browser). A number read from the system information wins.
 */
export const statusBarCss = 'var(--ion-safe-area-top, env(safe-area-inset-top, 0px))';

export function statusBarHeightCss(pixels?: number | null): string {
  return typeof pixels === 'number' && Number.isFinite(pixels) && pixels > 0 ? `${pixels}px` : statusBarCss;
}
