// The pool's bounds from the settings, the same for the service's own pool and for every worker's.
import type { Settings } from '../../config';
import { checkFaceModel, type FaceModelCheck } from './faces/learned';
import { DEFAULT_MAX_INPUT_PIXELS } from './pipelines';
import { defaultPoolSize, RestorationPool, type PoolOptions } from './pool';
import { checkLearnedModel, type LearnedModelCheck } from './stages/learned';

/** Largest photo restored: 8000 × 8000 pixels. */
export const MAX_PIXELS = 8000 * 8000;

/**
 * `faceModel`: the learned face stage's model as checked at start, when the settings name one;
 * `learnedModel`: the learned whole-picture stage's, when it is on.
 */
export function poolOptions(settings: Settings, faceModel?: FaceModelCheck, learnedModel?: LearnedModelCheck): PoolOptions {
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
      // A third of the time bound at most, so that the classical path still fits after a model that gave up.
      ...(learnedModel ? { learnedModel: { path: learnedModel.path, budgetMs: Math.min(settings.restoreModelBudgetMs, Math.floor(settings.restoreTimeoutMs / 3)) } } : {}),
    },
    memoryBudgetBytes: settings.limits.poolMemoryBytes,
    ...(faceModel || learnedModel ? { threadResidentBytes: (faceModel?.residentBytes ?? 0) + (learnedModel?.residentBytes ?? 0) } : {}),
    pictureMaxBytes: settings.limits.pictureMaxBytes,
    workerHeapMb: settings.limits.workerHeapMb,
  };
}

/**
 * The learned stage's model as the settings ask for it: checked when the stage is on (a wrong one
 * stops the start); with "auto", a model that does not check is a warning and the classical path.
 */
export async function learnedModelOf(settings: Settings, warn: (line: string) => void = console.warn): Promise<LearnedModelCheck | undefined> {
  if (settings.restoreModel === 'off') return undefined;
  try {
    return await checkLearnedModel(settings.restoreModelDir);
  } catch (err) {
    if (settings.restoreModel === 'on') throw err;
    warn(`${(err as Error).message}; the learned restoration stage is off (QUORVEL_RESTORE_MODEL=auto)`);
    return undefined;
  }
}

/** The pool of the settings; a face model that is named is checked first, and a wrong one stops the start. */
export async function restorationPool(settings: Settings, warn?: (line: string) => void): Promise<RestorationPool> {
  const faceModel = settings.faceModel ? await checkFaceModel(settings.faceModel) : undefined;
  return new RestorationPool(poolOptions(settings, faceModel, await learnedModelOf(settings, warn)));
}

/** What the works service needs of whatever restores: the in-process pool or the queue to the workers. */
export type Restorer = Pick<RestorationPool, 'size' | 'run' | 'expectedMs' | 'stats' | 'close'>;
