// The pool's bounds from the settings, the same for the service's own pool and for every worker's.
import type { Settings } from '../../config';
import { DEFAULT_MAX_INPUT_PIXELS } from './pipelines';
import { defaultPoolSize, type PoolOptions, type RestorationPool } from './pool';

/** Largest photo restored: 8000 × 8000 pixels. */
export const MAX_PIXELS = 8000 * 8000;

export function poolOptions(settings: Settings): PoolOptions {
  const threads = settings.restoreThreads;
  const size = settings.restoreConcurrency || defaultPoolSize(threads || undefined);
  return {
    size,
    // Unset, each restoration gets its share of the cores (the pool's own default).
    ...(threads ? { vipsThreads: Math.max(1, Math.floor(threads / size)) } : {}),
    restoreOptions: { maxInputPixels: Math.min(MAX_PIXELS, DEFAULT_MAX_INPUT_PIXELS) },
    memoryBudgetBytes: settings.limits.poolMemoryBytes,
    pictureMaxBytes: settings.limits.pictureMaxBytes,
    workerHeapMb: settings.limits.workerHeapMb,
  };
}

/** What the works service needs of whatever restores: the in-process pool or the queue to the workers. */
export type Restorer = Pick<RestorationPool, 'size' | 'run' | 'expectedMs' | 'stats' | 'close'>;
