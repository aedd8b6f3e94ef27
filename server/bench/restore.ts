// Restoration speed and memory: each tool on a 12-megapixel photo (median of 5, one at a time), then the
// peak memory while 8 such photos are restored at once on the service's bounded pool.
// Run: npx tsx server/bench/restore.ts
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { agedPrint, fromRaw } from '../src/services/pictures/degrade';
import { RESTORATION_TOOLS, type RestorationTool } from '../src/services/restoration/pipelines';
import { defaultPoolSize, RestorationPool } from '../src/services/restoration/pool';

// Each tool on a 12-megapixel photo, face detection included, with at most 4 threads for the one job.
const GOAL_MS = 3000;
const MAX_THREADS = 4;
const RUNS = 5;
const AT_ONCE = 8;

/**
 * Times are whole milliseconds and memory is in whole units of 1024 × 1024 bytes. The two RSS
 * values are totals for the process, so the cost of the burst is their difference.
 */
export interface RestoreFigures {
  medianMs: Record<RestorationTool, number>;
  poolSize: number;
  vipsThreads: number;
  baselineRssMb: number;
  peakRssMb: number;
  burstMs: number;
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

export async function benchRestore(): Promise<RestoreFigures> {
  const photo = await twelveMegapixelPhoto();
  const size = defaultPoolSize();
  // Shares the cores among the pool's threads, within 1 to MAX_THREADS: 16 cores and a pool of 8
  // give 2 each, 4 cores and a pool of 8 give 0, raised to 1.
  const vipsThreads = Math.min(MAX_THREADS, Math.max(1, Math.floor(availableParallelism() / size)));
  const pool = new RestorationPool({ size, vipsThreads });
  try {
    // Starts the threads and warms each tool once.
    await Promise.all(RESTORATION_TOOLS.map((tool) => pool.run(tool, photo)));
    const medianMs = {} as Record<RestorationTool, number>;
    for (const tool of RESTORATION_TOOLS) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        // Awaited inside the loop so that no other job competes with the one being timed.
        await pool.run(tool, photo);
        times.push(performance.now() - t0);
      }
      medianMs[tool] = Math.round(median(times));
    }
    // Read after the warm-up and timed runs, so what they left loaded counts as baseline and not
    // as burst.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    // Polls every 10 ms, so a shorter spike between two ticks can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => pool.run(RESTORATION_TOOLS[i % RESTORATION_TOOLS.length], photo)),
    );
    const burstMs = Math.round(performance.now() - t0);
    clearInterval(sampler);
    // Catches growth since the last tick.
    peak = Math.max(peak, process.memoryUsage.rss());
    const figures: RestoreFigures = {
      medianMs,
      poolSize: size,
      vipsThreads,
      baselineRssMb: mb(baseline),
      peakRssMb: mb(peak),
      burstMs,
    };
    const lines = [
      `12-megapixel photo (4000 × 3000 JPEG, ${(photo.length / 1048576).toFixed(1)} MB); pool of ${size} threads, ${vipsThreads} libvips threads each, ${availableParallelism()} cores`,
      ...RESTORATION_TOOLS.map((tool) => {
        const ms = medianMs[tool];
        // For example, 3600 ms gives 3600 / 3000 × 100 − 100, shown as 20% over.
        const verdict = ms <= GOAL_MS ? 'goal met' : `${((ms / GOAL_MS) * 100 - 100).toFixed(0)}% over the goal`;
        return `  ${tool.padEnd(20)} median of ${RUNS}: ${ms} ms (goal < ${GOAL_MS} ms; ${verdict})`;
      }),
      `  ${AT_ONCE} at once: done in ${burstMs} ms; peak RSS ${figures.peakRssMb} MB (${figures.peakRssMb - figures.baselineRssMb} MB over the ${figures.baselineRssMb} MB before; at most ${size} pictures in work at a time)`,
    ];
    console.log(lines.join('\n'));
    return figures;
  } finally {
    // Runs on failure too, and the caller gets the figures only once the pool has closed.
    await pool.close();
  }
}

// True only when this module is the script being run, so importing benchRestore starts no
// benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchRestore().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
