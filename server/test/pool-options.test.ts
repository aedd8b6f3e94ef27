import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { poolOptions } from '../src/services/restoration/options';
import { defaultPoolSize } from '../src/services/restoration/pool';

describe('pool bounds from the settings', () => {
  it.each([
    // A worker given 4 threads in all: two restorations of two libvips threads each, whatever the cores.
    [{ QUORVEL_RESTORE_THREADS: '4' }, 2, 2],
    [{ QUORVEL_RESTORE_THREADS: '4', QUORVEL_RESTORE_CONCURRENCY: '3' }, 3, 1],
    [{ QUORVEL_RESTORE_THREADS: '1' }, 1, 1],
    // Unset: the pool's own defaults, sized on the machine's cores.
    [{}, defaultPoolSize(availableParallelism()), undefined],
  ])('%j', (env, size, vipsThreads) => {
    const options = poolOptions(loadSettings(env));
    expect(options.size).toBe(size);
    expect(options.vipsThreads).toBe(vipsThreads);
  });

  it('bounds the faces treated in one photo by the setting, 8 unless set', () => {
    expect(poolOptions(loadSettings({})).restoreOptions?.maxFaces).toBe(8);
    expect(poolOptions(loadSettings({ QUORVEL_RESTORE_MAX_FACES: '3' })).restoreOptions?.maxFaces).toBe(3);
  });
});
