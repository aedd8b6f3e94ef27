// The learned restoration stage: a small residual U-Net the project trains itself (server/train/),
// run by ONNX Runtime on the CPU inside the restoration threads, tile by tile at the working size.
// It takes out grain, JPEG blocks and blur, and leaves tone and colour to the classical steps.
//
// The model's interface: input and output float32 of shape 1 × 3 × H × W (NCHW, RGB, values 0…1),
// H and W open and multiples of 4; the output is clamped to 0…1 by the model itself.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { loadRuntime as loadRuntimeFor, type Ort } from '../onnx';
import { blockiness, DEBLOCK } from './deblock';
import { DEBLUR, estimateBlur } from './deblur';
import { DENOISE, grainOf } from './denoise';
import { toYcc, type Rgb8 } from './planes';
import { runStages, sequence, stage, type Stage } from './stage';

export const RESTORE_MODEL_FILE = 'restore.onnx';
export const RESTORE_MODEL_SETTING = 'QUORVEL_RESTORE_MODEL_DIR';
/** The folder the repository ships the trained model in. */
export const DEFAULT_MODEL_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../models');

export const LEARNED = Object.freeze({
  /** Side of the part of a tile that is kept: larger tiles waste less on context, smaller ones hold less memory. */
  tile: 512,
  /** Context on each side of a tile, cut off again: more than the network's reach (about 30 px). */
  overlap: 32,
  /** The network halves twice: a tile's sides are padded to a multiple of this. */
  multiple: 4,
  /** Smaller pictures are left to the classical path. */
  minSide: 16,
  /** The gate: the damage the classical portrait stages act on, from where they start acting. */
  blocky: DEBLOCK.blocky,
  minGrain: DENOISE.portrait.minGrain,
  minBlur: DEBLUR.portrait.from,
});

export interface LearnedModelOptions {
  /** The model file. */
  path: string;
  /** ONNX Runtime threads (the restoration's share of the cores). */
  threads?: number;
  /** A run still going after this long is given up and the classical path taken. */
  budgetMs?: number;
}

export class LearnedModelError extends Error {}

const loadRuntime = () => loadRuntimeFor(RESTORE_MODEL_SETTING, (m) => new LearnedModelError(m));

/** What the gate read off the picture. */
export interface Damage {
  blocks: number;
  grain: number;
  blur: number;
}

export function damageOf(img: Rgb8): Damage {
  const [y] = toYcc(img);
  const blocks = blockiness(y);
  // The estimate runs about 15 % high on Gaussian blur.
  return { blocks, grain: grainOf(y, blocks, DENOISE.portrait), blur: estimateBlur(y) / 1.15 };
}

/** Only a damaged picture reaches the model: a sound one has nothing it could take out, only detail to lose. */
export function gateOpen(d: Damage): boolean {
  return d.blocks > LEARNED.blocky || d.grain >= LEARNED.minGrain || d.blur > LEARNED.minBlur;
}

/** Why a picture cannot be given to the model, or null. */
export function unfit(img: Rgb8): string | null {
  if (img.data.length !== img.width * img.height * 3) return 'not three 8-bit channels';
  if (Math.min(img.width, img.height) < LEARNED.minSide) return `smaller than ${LEARNED.minSide} px`;
  return null;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The model file in a folder and the checksum beside it (`restore.onnx.sha256`, as sha256sum writes it). */
async function verified(dir: string): Promise<string> {
  const file = path.join(dir, RESTORE_MODEL_FILE);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: no model file at ${file}`);
  }
  let expected: string;
  try {
    expected = (await readFile(`${file}.sha256`, 'utf8')).trim().split(/\s+/)[0].toLowerCase();
  } catch {
    throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: no checksum file ${file}.sha256 beside the model`);
  }
  const got = sha256(bytes);
  if (got !== expected) throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: ${file} fails its checksum (sha256 ${got}, expected ${expected})`);
  return file;
}

async function open(ort: Ort, file: string, threads = 1): Promise<InferenceSession> {
  try {
    return await ort.InferenceSession.create(file, { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential' });
  } catch (err) {
    throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: ONNX Runtime cannot load ${file} (${(err as Error).message.split('\n')[0]})`);
  }
}

async function infer(ort: Ort, session: InferenceSession, x: Float32Array, h: number, w: number): Promise<Float32Array> {
  const out = (await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', x, [1, 3, h, w]) }))[session.outputNames[0]];
  if (out.type !== 'float32' || out.dims.length !== 4 || out.dims[1] !== 3 || out.dims[2] !== h || out.dims[3] !== w) {
    throw new LearnedModelError(`the model gave [${out.dims.join(', ')}] for [1, 3, ${h}, ${w}]`);
  }
  return out.data as Float32Array;
}

export interface LearnedModelCheck {
  path: string;
  /** Memory a restoration thread holds while the model is loaded: the model and its working memory after one tile. */
  residentBytes: number;
}

/**
 * The folder's model checked as the service starts: its checksum, then one full tile run, whose output
 * must keep the shape and lie within 0…1. Throws LearnedModelError naming the file and the setting.
 */
export async function checkLearnedModel(dir: string): Promise<LearnedModelCheck> {
  const ort = await loadRuntime();
  const file = await verified(dir);
  const before = process.memoryUsage().rss;
  const session = await open(ort, file);
  try {
    const side = LEARNED.tile + 2 * LEARNED.overlap;
    const x = new Float32Array(3 * side * side);
    for (let i = 0; i < x.length; i++) x[i] = (i % 251) / 250;
    let y: Float32Array;
    try {
      y = await infer(ort, session, x, side, side);
    } catch (err) {
      throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: ${file} does not run (${(err as Error).message.split('\n')[0]}); expected float32 [1, 3, H, W] in and out, RGB 0..1`);
    }
    if (y.some((v) => !(v >= 0 && v <= 1))) throw new LearnedModelError(`${RESTORE_MODEL_SETTING}: ${file} gives values outside 0..1`);
    const used = process.memoryUsage().rss - before;
    return { path: file, residentBytes: Math.max(used, (await stat(file)).size) };
  } finally {
    await session.release();
  }
}

/** One session per model and thread, kept for the thread's life. */
const sessions = new Map<string, Promise<InferenceSession>>();

async function sessionFor(ort: Ort, model: LearnedModelOptions): Promise<InferenceSession> {
  let s = sessions.get(model.path);
  if (!s) {
    s = open(ort, model.path, model.threads);
    s.catch(() => sessions.delete(model.path));
    sessions.set(model.path, s);
  }
  return s;
}

const roundUp = (v: number, m: number) => Math.ceil(v / m) * m;
/** Index reflected into 0…n−1, as the padding of a tile beyond the picture. */
const reflect = (i: number, n: number) => (i < 0 ? Math.min(n - 1, -i) : i >= n ? Math.max(0, 2 * n - 2 - i) : i);

/**
 * The model over the whole picture, tile by tile: each tile is run with `overlap` px of its
 * surroundings (reflected at the picture's edges) and only its own part kept, so tiles meet without
 * seams and memory stays that of one tile. Returns a new picture; throws if the run fails or passes
 * its budget.
 */
export async function runLearned(img: Rgb8, model: LearnedModelOptions): Promise<Rgb8> {
  const ort = await loadRuntime();
  const session = await sessionFor(ort, model);
  const started = performance.now();
  const { width, height, data } = img;
  const { tile, overlap, multiple } = LEARNED;
  const out = Buffer.allocUnsafe(data.length);
  // Tiles share the picture evenly (a 1100 px side: three of 367, not 512 + 512 + 76), all of one size:
  // ONNX Runtime keeps memory for each shape it sees, and a thin last tile would cost a whole one.
  const stepX = Math.ceil(width / Math.ceil(width / tile));
  const stepY = Math.ceil(height / Math.ceil(height / tile));
  const w = roundUp(stepX + 2 * overlap, multiple);
  const h = roundUp(stepY + 2 * overlap, multiple);
  const plane = w * h;
  const x = new Float32Array(3 * plane);
  for (let top = 0; top < height; top += stepY) {
    for (let left = 0; left < width; left += stepX) {
      if (model.budgetMs !== undefined && performance.now() - started >= model.budgetMs) {
        throw new LearnedModelError(`the model ran past its budget of ${model.budgetMs} ms`);
      }
      const tw = Math.min(stepX, width - left);
      const th = Math.min(stepY, height - top);
      const x0 = left - overlap;
      const y0 = top - overlap;
      for (let r = 0; r < h; r++) {
        const sy = reflect(y0 + r, height);
        for (let c = 0; c < w; c++) {
          const s = (sy * width + reflect(x0 + c, width)) * 3;
          const o = r * w + c;
          x[o] = data[s] / 255;
          x[plane + o] = data[s + 1] / 255;
          x[2 * plane + o] = data[s + 2] / 255;
        }
      }
      const y = await infer(ort, session, x, h, w);
      for (let r = 0; r < th; r++) {
        for (let c = 0; c < tw; c++) {
          const o = (r + overlap) * w + c + overlap;
          const d = ((top + r) * width + left + c) * 3;
          out[d] = to8(y[o]);
          out[d + 1] = to8(y[plane + o]);
          out[d + 2] = to8(y[2 * plane + o]);
        }
      }
    }
  }
  return { data: out, width, height };
}

const to8 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255));

export type LearnedOutcome = { img: Rgb8; ran: true } | { img: Rgb8; ran: false; why: string };

/**
 * The stage with its gate and its fallback: an undamaged picture, one the model cannot take, or a run
 * that fails or passes its budget leaves the picture as it is (`ran` false, with why), and the caller
 * takes the classical path.
 */
export async function learnedRestore(img: Rgb8, model: LearnedModelOptions, damage: Damage = damageOf(img)): Promise<LearnedOutcome> {
  const why = unfit(img);
  if (why) return { img, ran: false, why };
  if (!gateOpen(damage)) return { img, ran: false, why: 'undamaged' };
  try {
    return { img: await runLearned(img, model), ran: true };
  } catch (err) {
    return { img, ran: false, why: `failed: ${(err as Error).message.split('\n')[0]}` };
  }
}

/**
 * The learned stage in a tool's list: the model where the gate opens and the picture suits it, then
 * `after` (what later stages need found on the result); `classical` otherwise, and where the model
 * fails or passes its budget, logged once for the picture.
 */
export function learnedStage(model: LearnedModelOptions, classical: readonly Stage[], after: readonly Stage[] = []): Stage {
  return stage(
    'learned restoration',
    LEARNED,
    true,
    async (img, found) => {
      const outcome = await learnedRestore(img, model);
      if (outcome.ran) return runStages(outcome.img, after, found);
      if (outcome.why.startsWith('failed')) console.warn(`learned restoration stage ${outcome.why}; this picture takes the classical path`);
      return runStages(img, classical, found);
    },
    [sequence('classical', classical), sequence('after the model', after)],
  );
}
