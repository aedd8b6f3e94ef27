// The pool's bounds from the settings, the same for the service's own pool and for every worker's.
import type { Settings } from '../../config';
import { checkFaceModel, type FaceModelCheck } from './faces/learned';
import { DEFAULT_MAX_INPUT_PIXELS } from './pipelines';
import { defaultPoolSize, RestorationPool, type PoolOptions } from './pool';

/** Largest photo restored: 8000 × 8000 pixels. */
export const MAX_PIXELS = 8000 * 8000;

/** `faceModel`: the learned face stage's model as checked at start, when the settings name one. */
export function poolOptions(settings: Settings, faceModel?: FaceModelCheck): PoolOptions {
  const threads = settings.restoreThreads;
  const size = settings.restoreConcurrency || defaultPoolSize(threads || undefined);
  return {
    size,
    // Unset, each restoration gets its share of the cores (the pool's own default).
    ...(threads ? { vipsThreads: Math.max(1, Math.floor(threads / size)) } : {}),
    restoreOptions: {
      maxInputPixels: Math.min(MAX_PIXELS, DEFAULT_MAX_INPUT_PIXELS),
      maxFaces: settings.restoreMaxFaces,
      ...(faceModel ? { faceModel: { path: faceModel.path } } : {}),
    },
    memoryBudgetBytes: settings.limits.poolMemoryBytes,
    ...(faceModel ? { threadResidentBytes: faceModel.residentBytes } : {}),
    pictureMaxBytes: settings.limits.pictureMaxBytes,
    workerHeapMb: settings.limits.workerHeapMb,
  };
}

/** The pool of the settings; a face model that is named is checked first, and a wrong one stops the start. */
export async function restorationPool(settings: Settings): Promise<RestorationPool> {
  return new RestorationPool(poolOptions(settings, settings.faceModel ? await checkFaceModel(settings.faceModel) : undefined));
}

/** What the works service needs of whatever restores: the in-process pool or the queue to the workers. */
export type Restorer = Pick<RestorationPool, 'size' | 'run' | 'expectedMs' | 'stats' | 'close'>;
