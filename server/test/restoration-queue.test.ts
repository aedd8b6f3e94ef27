/*
 * Checks how the sizes of the workers are added up from their entries, at a fixed time so that the
 * silence limit can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { WORKER_SILENT_MS, workerEntry, workersSize } from '../src/services/restoration/queue';

describe('the workers the queue counts', () => {
  it('adds up the sizes of the workers that spoke lately and leaves out the silent ones', () => {
    const now = 1_000_000;
    const entries = {
      a: workerEntry(2, now - 1000),
      b: workerEntry(3, now - WORKER_SILENT_MS),
      gone: workerEntry(4, now - WORKER_SILENT_MS - 1),
      garbled: 'x',
    };
    // 2 + 3: silence of exactly the limit still counts, one millisecond more does not, and an
    // unreadable entry is skipped instead of throwing.
    expect(workersSize(entries, now)).toBe(5);
    expect(workersSize({}, now)).toBe(0);
  });
});
