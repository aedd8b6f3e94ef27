// Restoration speed and memory: each tool on a 12-megapixel photo (median of 5, one at a time), the
// restorations per minute of 12-megapixel photos at the pool's default concurrency beside the figure of
// the pipelines before the stage rework (restore-baseline.json, measured on this machine), then the peak
// memory while 8 such photos are restored at once on the service's bounded pool.
// Run: npx tsx server/bench/restore.ts            (add --write-baseline to replace the baseline file)
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { agedPrint, fromRaw } from '../src/services/pictures/degrade';
import { loadSettings } from '../src/config';
import { learnedModelOf, poolOptions } from '../src/services/restoration/options';
import { RESTORATION_TOOLS, type RestorationTool } from '../src/services/restoration/pipelines';
import { defaultPoolSize, RestorationPool } from '../src/services/restoration/pool';

// Each tool on a 12-megapixel photo, face detection included, with at most 4 threads for the one job.
const GOAL_MS = 3000;
const MAX_THREADS = 4;
const RUNS = 5;
const AT_ONCE = 8;
/** Photos per throughput round, per pool thread, and rounds (the median is kept). */
const PER_THREAD = 3;
const ROUNDS = 3;
/** Restorations per minute may fall to this share of the baseline's, at most. */
const GOAL_THROUGHPUT = 1 / 1.5;

const baselineFile = new URL('./restore-baseline.json', import.meta.url);

interface Baseline {
  commit: string;
  date: string;
  cores: number;
  loadAverage: number;
  restorationsPerMinute: number;
  medianMs: Record<RestorationTool, number>;
}

export interface RestoreFigures {
  medianMs: Record<RestorationTool, number>;
  poolSize: number;
  vipsThreads: number;
  baselineRssMb: number;
  peakRssMb: number;
  burstMs: number;
  restorationsPerMinute: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: [9,
 * 1, 4, 2] gives (2 + 4) / 2 = 3. An empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A 12-megapixel (4000 × 3000) old-looking JPEG made from a sample photo. */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const clean = readFileSync(new URL('../assets/photos/astronaut.png', import.meta.url));
  // The ageing is applied at 1000 × 750 and then enlarged four times per side, so its marks grow
  // with the picture. Both sizes are 4:3; only this first resize, with fit 'fill', can stretch the
  // sample.
  const small = await fromRaw(await agedPrint(await sharp(clean).resize(1000, 750, { fit: 'fill' }).png().toBuffer(), 3))
    .png()
    .toBuffer();
  return sharp(small).resize(4000, 3000, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toBuffer();
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

export async function benchRestore({ writeBaseline = false } = {}): Promise<RestoreFigures> {
  const photo = await twelveMegapixelPhoto();
  const size = defaultPoolSize();
  const vipsThreads = Math.min(MAX_THREADS, Math.max(1, Math.floor(availableParallelism() / size)));
  // The learned stage as QUORVEL_RESTORE_MODEL asks for it, with the service's time budget.
  const settings = loadSettings();
  const learned = await learnedModelOf(settings);
  const { restoreOptions } = poolOptions(settings, undefined, learned);
  const pool = new RestorationPool({ size, vipsThreads, restoreOptions: { learnedModel: restoreOptions?.learnedModel } });
  try {
    // Starts the threads and warms each tool once.
    await Promise.all(RESTORATION_TOOLS.map((tool) => pool.run(tool, photo)));
    const medianMs = {} as Record<RestorationTool, number>;
    for (const tool of RESTORATION_TOOLS) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await pool.run(tool, photo);
        times.push(performance.now() - t0);
      }
      medianMs[tool] = Math.round(median(times));
    }
    const batch = PER_THREAD * size;
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      await Promise.all(Array.from({ length: batch }, (_, i) => pool.run(RESTORATION_TOOLS[i % RESTORATION_TOOLS.length], photo)));
      rounds.push(performance.now() - t0);
    }
    const restorationsPerMinute = Math.round((batch / median(rounds)) * 60_000 * 10) / 10;
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => pool.run(RESTORATION_TOOLS[i % RESTORATION_TOOLS.length], photo)),
    );
    const burstMs = Math.round(performance.now() - t0);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    const figures: RestoreFigures = {
      medianMs,
      poolSize: size,
      vipsThreads,
      baselineRssMb: mb(baseline),
      peakRssMb: mb(peak),
      burstMs,
      restorationsPerMinute,
    };
    const before = writeBaseline ? undefined : (JSON.parse(readFileSync(baselineFile, 'utf8')) as Baseline);
    const floor = before ? before.restorationsPerMinute * GOAL_THROUGHPUT : 0;
    const lines = [
      `12-megapixel photo (4000 × 3000 JPEG, ${(photo.length / 1048576).toFixed(1)} MB); pool of ${size} threads, ${vipsThreads} libvips threads each, ${availableParallelism()} cores${learned ? `; learned restoration stage on (${learned.path})` : ''}`,
      ...RESTORATION_TOOLS.map((tool) => {
        const ms = medianMs[tool];
        const verdict = ms <= GOAL_MS ? 'goal met' : `${((ms / GOAL_MS) * 100 - 100).toFixed(0)}% over the goal`;
        return `  ${tool.padEnd(20)} median of ${RUNS}: ${ms} ms (goal < ${GOAL_MS} ms; ${verdict})`;
      }),
      before
        ? `  restorations per minute (${batch} at a time, median of ${ROUNDS}): ${restorationsPerMinute}; before the stage rework ${before.restorationsPerMinute} (commit ${before.commit}, ${before.date}, load ${before.loadAverage}; its medians ${RESTORATION_TOOLS.map((t) => `${t} ${before.medianMs[t]} ms`).join(', ')}); goal ≥ ${floor.toFixed(1)} (within 1.5×): ${restorationsPerMinute >= floor ? 'met' : 'NOT MET'}`
        : `  restorations per minute (${batch} at a time, median of ${ROUNDS}): ${restorationsPerMinute}`,
      `  ${AT_ONCE} at once: done in ${burstMs} ms; peak RSS ${figures.peakRssMb} MB (${figures.peakRssMb - figures.baselineRssMb} MB over the ${figures.baselineRssMb} MB before; at most ${size} pictures in work at a time)`,
    ];
    console.log(lines.join('\n'));
    if (writeBaseline) {
      const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
      const record: Baseline = { commit, date: new Date().toISOString().slice(0, 10), cores: availableParallelism(), loadAverage: Math.round(loadavg()[0]), restorationsPerMinute, medianMs };
      writeFileSync(baselineFile, `${JSON.stringify(record, null, 2)}\n`);
    }
    return figures;
  } finally {
    await pool.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchRestore({ writeBaseline: process.argv.includes('--write-baseline') }).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
