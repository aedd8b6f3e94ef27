import { ref } from 'vue';

export const TICK_MS = 150;
export const UPLOAD_SHARE = 40;
export const PROGRESS_CAP = 96;

/** Upload share of the overlay: 0.4 × p, halves up. */
export function uploadProgressOf(p: number): number {
  return Math.round(0.4 * p);
}

/**
 * Simulated restoration progress at tick n: 0.0005 n² + 0.1 n + 40, rounded halves up, held in 40 … 96.
 * Computed on integers ((n² + 200 n) / 2000) so that no tick rounds the wrong way through float error.
 */
export function restoreProgressAt(n: number): number {
  const value = Math.floor((n * n + 200 * n + 1000) / 2000) + UPLOAD_SHARE;
  return Math.min(PROGRESS_CAP, Math.max(UPLOAD_SHARE, value));
}

/**
 * The overlay's percentage: the upload's own share while the photo goes up, then a simulated climb
 * while the service restores it, which stops short of 100 until the answer comes.
 */
export function useRestoreProgress() {
  const progress = ref(0);
  let ticker: ReturnType<typeof setInterval> | null = null;

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function startTicker(): void {
    stopTicker();
    let n = 0;
    ticker = setInterval(() => {
      n += 1;
      progress.value = restoreProgressAt(n);
      if (progress.value >= PROGRESS_CAP) stopTicker();
    }, TICK_MS);
  }

  /** An upload report, unless the simulated climb has begun. */
  function onUploadProgress(p: number): void {
    if (ticker === null) progress.value = uploadProgressOf(p);
  }

  return { progress, startTicker, stopTicker, onUploadProgress };
}
