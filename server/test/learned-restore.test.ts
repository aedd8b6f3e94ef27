// The learned restoration stage: the trained model shipped in server/models, its gate, its tiling, the
// classical path it falls back to, the checks at start, and a short run of its training script.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { learnedModelOf, poolOptions } from '../src/services/restoration/options';
import { RestorationPool } from '../src/services/restoration/pool';
import { restorePicture } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { checkLearnedModel, learnedRestore, LearnedModelError, runLearned, RESTORE_MODEL_FILE } from '../src/services/restoration/stages/learned';
import type { Rgb8 } from '../src/services/restoration/stages/planes';
import { identityModel } from './support/onnx';
import { buildTestApp } from './support/helpers';

const shipped = path.resolve(__dirname, '../models');
const model = { path: path.join(shipped, RESTORE_MODEL_FILE), threads: 2 };
const tmp = mkdtempSync(path.join(tmpdir(), 'quorvel-learned-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A folder holding `bytes` as the model, with a right checksum unless told otherwise. */
function folder(name: string, bytes: Buffer | null, checksum?: string): string {
  const dir = path.join(tmp, name);
  mkdirSync(dir, { recursive: true });
  if (bytes) {
    writeFileSync(path.join(dir, RESTORE_MODEL_FILE), bytes);
    const sum = checksum ?? createHash('sha256').update(bytes).digest('hex');
    writeFileSync(path.join(dir, `${RESTORE_MODEL_FILE}.sha256`), `${sum}  ${RESTORE_MODEL_FILE}\n`);
  }
  return dir;
}

const photo = (name: string) => readFileSync(path.resolve(__dirname, '../assets/photos', name));

async function rgb(png: Buffer): Promise<Rgb8> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('the shipped model', () => {
  it('passes its checksum and keeps shape and range on a tiny tensor', async () => {
    await checkLearnedModel(shipped);
    const ort = await import('onnxruntime-node');
    const session = await ort.InferenceSession.create(model.path);
    // Values outside the picture range too: the output must still be a picture.
    const x = Float32Array.from({ length: 3 * 8 * 12 }, (_, i) => ((i * 37) % 23) / 11 - 0.5);
    const out = (await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', x, [1, 3, 8, 12]) }))[session.outputNames[0]];
    expect(out.dims).toEqual([1, 3, 8, 12]);
    const y = out.data as Float32Array;
    expect(Math.min(...y)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...y)).toBeLessThanOrEqual(1);
    await session.release();
  });

  it('leaves undamaged photos to the classical path: the gate keeps them from the model', async () => {
    for (const name of ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg']) {
      const input = photo(name);
      const img = await rgb(input);
      const r = await learnedRestore(img, model);
      expect(r, name).toMatchObject({ ran: false, why: 'undamaged' });
      expect(r.img.data.equals(img.data)).toBe(true);
      const [plain, learned] = await Promise.all([restorePicture('portraitRestoration', input), restorePicture('portraitRestoration', input, { learnedModel: model })]);
      expect(learned.data.equals(plain.data), name).toBe(true);
    }
  });

  it('restores a blurred, grainy portrait better than it came', async () => {
    const clean = await sharp(photo('astronaut.png')).png().toBuffer();
    const { png } = await degrade(clean, [{ blur: 2 }, { noise: 10 }], 10);
    const damaged = await rgb(png);
    const r = await learnedRestore(damaged, model);
    expect(r.ran).toBe(true);
    const original = await rgb(clean);
    const err = (img: Rgb8) => img.data.reduce((s, v, i) => s + Math.abs(v - original.data[i]), 0) / img.data.length;
    // A swapped channel or a shifted tile would make it worse than the input.
    expect(err(r.img)).toBeLessThan(err(damaged) * 0.9);
  });
});

describe('tiles', () => {
  it('meet without seams or shifts, the picture’s edges included', async () => {
    // Sides that are neither multiples of the tile nor of four, one narrower than the context round a tile.
    const dir = folder('identity', identityModel([1, 3, 'h', 'w']));
    for (const [width, height] of [[517, 300], [20, 700], [1100, 37]]) {
      const data = Buffer.alloc(width * height * 3);
      for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
      const out = await runLearned({ data, width, height }, { path: path.join(dir, RESTORE_MODEL_FILE) });
      expect(out.data.equals(data), `${width}×${height}`).toBe(true);
    }
  });
});

describe('fallback to the classical path', () => {
  const grainy = async () => {
    const { png } = await degrade(await sharp(photo('camera.png')).resize(256).png().toBuffer(), [{ blur: 1.5 }, { noise: 10 }], 3);
    return png;
  };

  it.each([
    ['a model that fails on the picture’s size', () => ({ path: path.join(folder('fixed', identityModel([1, 3, 64, 64])), RESTORE_MODEL_FILE) }), /failed: /],
    ['a run past its time budget', () => ({ ...model, budgetMs: 0 }), /failed: .*budget/],
  ])('%s: the classical result, logged once', async (_, make, why) => {
    const input = await grainy();
    const learnedModel = make();
    expect((await learnedRestore(await rgb(input), learnedModel)).ran).toBe(false);
    expect((await learnedRestore(await rgb(input), learnedModel)) as { why: string }).toMatchObject({ why: expect.stringMatching(why) });
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (line: string) => warned.push(line);
    try {
      const [plain, learned] = await Promise.all([restorePicture('portraitRestoration', input), restorePicture('portraitRestoration', input, { learnedModel })]);
      expect(learned.data.equals(plain.data)).toBe(true);
    } finally {
      console.warn = warn;
    }
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/learned restoration stage failed: .*classical path/);
  });

  it.each([
    ['too small', { data: Buffer.alloc(10 * 40 * 3, 100), width: 10, height: 40 }, /smaller than/],
    ['not three channels', { data: Buffer.alloc(64 * 64 * 4, 100), width: 64, height: 64 }, /three 8-bit channels/],
  ])('a picture the model cannot take (%s) is left as it is', async (_, img, why) => {
    const r = await learnedRestore(img, model, { blocks: 2, grain: 10, blur: 2 });
    expect(r).toMatchObject({ ran: false, why: expect.stringMatching(why) });
    expect(r.img).toBe(img);
  });
});

describe('checks at start', () => {
  const good = readFileSync(model.path);

  it.each([
    ['no model file', () => folder('empty', null), /QUORVEL_RESTORE_MODEL_DIR: no model file at .*restore\.onnx/],
    ['a checksum that does not match', () => folder('tampered', good, '0'.repeat(64)), /QUORVEL_RESTORE_MODEL_DIR: .*restore\.onnx fails its checksum/],
    ['a file that is not a model', () => folder('junk', Buffer.from('not a model')), /QUORVEL_RESTORE_MODEL_DIR: ONNX Runtime cannot load .*restore\.onnx/],
  ])('%s: "on" stops the start naming the file and the setting, "auto" warns and goes classical', async (_, make, message) => {
    const dir = make();
    await expect(checkLearnedModel(dir)).rejects.toThrow(LearnedModelError);
    await expect(checkLearnedModel(dir)).rejects.toThrow(message);
    const settings = (mode: string) => loadSettings({ QUORVEL_RESTORE_MODEL: mode, QUORVEL_RESTORE_MODEL_DIR: dir });
    const warned: string[] = [];
    expect(await learnedModelOf(settings('auto'), (l) => warned.push(l))).toBeUndefined();
    expect(warned).toEqual([expect.stringMatching(message)]);
    await expect(learnedModelOf(settings('on'))).rejects.toThrow(message);
  });

  it('a service with the stage on does not start on a wrong model; with the shipped one it does', async () => {
    const dir = folder('tampered-app', good, 'f'.repeat(64));
    await expect(buildTestApp({ restoreModel: 'on', restoreModelDir: dir })).rejects.toThrow(/QUORVEL_RESTORE_MODEL_DIR: .*fails its checksum/);
    const copy = folder('copy', null);
    copyFileSync(model.path, path.join(copy, RESTORE_MODEL_FILE));
    copyFileSync(`${model.path}.sha256`, path.join(copy, `${RESTORE_MODEL_FILE}.sha256`));
    const checked = await learnedModelOf(loadSettings({ QUORVEL_RESTORE_MODEL: 'on', QUORVEL_RESTORE_MODEL_DIR: copy }));
    expect(checked?.path).toBe(path.join(copy, RESTORE_MODEL_FILE));
    expect(checked!.residentBytes).toBeGreaterThanOrEqual(good.length);
  });

  it('runs in the pool’s threads as in the process, its time budget within a third of the time bound', async () => {
    const checked = await checkLearnedModel(shipped);
    const options = poolOptions(loadSettings({ QUORVEL_RESTORE_TIMEOUT_MS: '9000', QUORVEL_RESTORE_MODEL_BUDGET_MS: '5000' }), undefined, checked);
    expect(options.restoreOptions?.learnedModel).toEqual({ path: model.path, budgetMs: 3000 });
    expect(options.threadResidentBytes).toBe(checked.residentBytes);
    const { png } = await degrade(await sharp(photo('camera.png')).resize(200).png().toBuffer(), [{ blur: 1.5 }, { noise: 10 }], 4);
    const pool = new RestorationPool({ ...options, size: 1, vipsThreads: 1 });
    try {
      const [inPool, here, classical] = await Promise.all([
        pool.run('portraitRestoration', png),
        restorePicture('portraitRestoration', png, { learnedModel: { ...model, threads: 1 } }),
        restorePicture('portraitRestoration', png),
      ]);
      expect(inPool.data.equals(here.data)).toBe(true);
      expect(inPool.data.equals(classical.data)).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('refuses an unknown mode', () => {
    expect(() => loadSettings({ QUORVEL_RESTORE_MODEL: 'yes' })).toThrow(/restoreModel/);
  });
});

const python = '/usr/bin/python3';
// Installed by .ci/run; where they are not, the run is skipped.
const hasTorch = spawnSync(python, ['-c', 'import torch, onnx, scipy, PIL, skimage'], { stdio: 'ignore' }).status === 0;

describe('training script', () => {
  it.skipIf(!hasTorch)('lowers its loss in a short run (python3-torch, python3-onnx)', () => {
    const script = path.resolve(__dirname, '../train/train.py');
    const out = path.join(tmp, 'short.onnx');
    const run = spawnSync(python, [script, '--steps', '40', '--batch', '6', '--patch', '48', '--val', '12', '--threads', '2', '--lr', '3e-3', '--log-every', '20', '--out', out, '--json'], {
      encoding: 'utf8',
      timeout: 110_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const figures = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    expect(figures.validationLoss).toBeLessThan(figures.validationLossFirst);
    expect(figures.heldOutTypes).toEqual(expect.arrayContaining(['motion', 'impulse']));
    expect(readFileSync(`${out}.sha256`, 'utf8')).toContain(figures.sha256);
  }, 120_000);
});
