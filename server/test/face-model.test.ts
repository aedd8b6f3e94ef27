// The learned face stage on small ONNX models written by the tests: an identity, a fixed change of the
// red channel, a map that marks the template's five points. They show where faces are cut out, how
// they go back, and what a wrong model file does at start.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_SIZE, FACE_TEMPLATE, mapPoint, type FivePoints, type Point } from '../src/services/restoration/faces/align';
import { facePoints } from '../src/services/restoration/faces/landmarks';
import { checkFaceModel, FaceModelError, restoreFaces, restoreFacesAt } from '../src/services/restoration/faces/learned';
import { RestorationPool } from '../src/services/restoration/pool';
import { FACE_BOXES } from '../src/services/restoration/quality/suite';
import { findFaces } from '../src/services/restoration/stages/faces';
import type { Rgb8 } from '../src/services/restoration/stages/planes';
import { identityModel, maskModel, offsetModel, onnxModel } from './support/onnx';
import { buildTestApp } from './support/helpers';

const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-face-model-'));
const model = (name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return { path: file, threads: 1 };
};
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const RED = 0.25; // +31.9 in 0–255 units when the range is −1…1

/** The astronaut at 200 px, darkened so that a brightening does not clip, twice side by side: once whole, once cut by the right edge. */
async function twoFaces(): Promise<{ img: Rgb8; faces: FivePoints[] }> {
  const png = readFileSync(new URL('../assets/photos/astronaut.png', import.meta.url));
  const { data, info } = await sharp(png).resize(200).linear(0.6, 0).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const one = { data, width: info.width, height: info.height };
  const [points] = await facePoints(one, await findFaces(one));
  const width = 330;
  const img = { data: Buffer.alloc(width * 200 * 3, 60), width, height: 200 };
  for (const left of [0, 230]) {
    for (let y = 0; y < 200; y++) {
      const n = Math.min(200, width - left);
      data.copy(img.data, (y * width + left) * 3, y * 200 * 3, (y * 200 + n) * 3);
    }
  }
  const shift = (p: Point, dx: number): Point => [p[0] + dx, p[1]];
  return { img, faces: [points, points.map((p) => shift(p, 230)) as FivePoints] };
}

const at = (img: Rgb8, [x, y]: Point, c: number) => img.data[(Math.round(y) * img.width + Math.round(x)) * 3 + c];

describe('learned face stage', () => {
  let scene: { img: Rgb8; faces: FivePoints[] };
  beforeAll(async () => {
    scene = await twoFaces();
  });

  it('finds five points where the eyes, nose and mouth corners are', () => {
    const [le, re, nose, lm, rm] = scene.faces[0];
    expect(le[0]).toBeLessThan(nose[0]);
    expect(re[0]).toBeGreaterThan(nose[0]);
    expect(nose[1]).toBeGreaterThan(le[1]);
    expect(lm[1]).toBeGreaterThan(nose[1]);
    expect(rm[0] - lm[0]).toBeGreaterThan(8);
  });

  it('maps the template points onto the face points: a model marking them marks the given places', async () => {
    // A face turned by 20° at a quarter of the template's size on a white picture.
    const img = { data: Buffer.alloc(200 * 200 * 3, 255), width: 200, height: 200 };
    const s = 0.25;
    const t = (20 * Math.PI) / 180;
    const pose = { a: s * Math.cos(t), b: s * Math.sin(t), tx: 30, ty: 40 };
    const points = FACE_TEMPLATE.map(([u, v]) => mapPoint(pose, u, v)) as FivePoints;
    const m = new Float32Array(FACE_SIZE * FACE_SIZE).fill(1);
    for (const [u, v] of FACE_TEMPLATE)
      for (let y = -10; y <= 10; y++) for (let x = -10; x <= 10; x++) if (x * x + y * y <= 100) m[(Math.round(v) + y) * FACE_SIZE + Math.round(u) + x] = 0;
    await restoreFacesAt(img, [points], model('marks.onnx', maskModel(m)));
    for (const [px, py] of points) {
      // Centre of the grey left where the mark fell, near the point.
      let sum = 0;
      let sx = 0;
      let sy = 0;
      for (let y = Math.round(py) - 6; y <= Math.round(py) + 6; y++) {
        for (let x = Math.round(px) - 6; x <= Math.round(px) + 6; x++) {
          const dark = 255 - img.data[(y * img.width + x) * 3];
          sum += dark;
          sx += dark * x;
          sy += dark * y;
        }
      }
      expect(sum).toBeGreaterThan(500);
      expect(Math.hypot(sx / sum - px, sy / sum - py)).toBeLessThan(0.6);
    }
  });

  it('leaves the picture as it was with an identity model, faces at the edge included', async () => {
    const img = { ...scene.img, data: Buffer.from(scene.img.data) };
    await restoreFacesAt(img, scene.faces, model('identity.onnx', identityModel()));
    let total = 0;
    let worst = 0;
    for (let i = 0; i < img.data.length; i++) {
      const d = Math.abs(img.data[i] - scene.img.data[i]);
      total += d;
      worst = Math.max(worst, d);
    }
    expect(total / img.data.length).toBeLessThan(0.05);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('puts each restored face back in its place, red planes first, values −1…1, with a feathered edge', async () => {
    const img = { ...scene.img, data: Buffer.from(scene.img.data) };
    await restoreFacesAt(img, scene.faces, model('red.onnx', offsetModel([RED, 0, 0])));
    const gain = (p: Point, c: number) => at(img, p, c) - at(scene.img, p, c);
    for (const face of scene.faces) {
      const nose = face[2];
      expect(gain(nose, 0)).toBeGreaterThanOrEqual(30);
      expect(gain(nose, 0)).toBeLessThanOrEqual(33);
      expect(Math.abs(gain(nose, 1)) + Math.abs(gain(nose, 2))).toBeLessThanOrEqual(2);
    }
    // Between the two faces nothing changed.
    for (let y = 0; y < img.height; y++) for (let x = 150; x < 250; x++) expect(gain([x, y], 0)).toBe(0);
    // From the first nose to the right: full, then easing off in small steps, then nothing.
    const [nx, ny] = scene.faces[0][2];
    const row = Array.from({ length: 70 }, (_, i) => gain([nx + i, ny], 0) - gain([nx + i, ny], 1));
    expect(row[0]).toBeGreaterThanOrEqual(30);
    expect(row.at(-1)).toBe(0);
    expect(row.filter((g) => g > 3 && g < 28).length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < row.length; i++) expect(Math.abs(row[i] - row[i - 1])).toBeLessThanOrEqual(8);
  });

  it('restores at most the given number of faces, the largest', async () => {
    const img = { ...scene.img, data: Buffer.from(scene.img.data) };
    const [whole] = await findFaces(img, { maxFaces: 1 });
    // The cut face's box a little smaller than the whole one's.
    const cut = { ...whole, left: whole.left + 230 + 4, top: whole.top + 4, width: whole.width - 8, height: whole.height - 8 };
    await restoreFaces(img, [cut, whole], model('red-bound.onnx', offsetModel([RED, 0, 0])), 1);
    const gain = (p: Point) => at(img, p, 0) - at(scene.img, p, 0);
    expect(gain(scene.faces[0][2])).toBeGreaterThanOrEqual(30);
    expect(gain(scene.faces[1][2])).toBe(0);
  });

  it.each([
    ['a missing file', null, /no model file at .*absent\.onnx; expected .*\[1, 3, 512, 512\]/],
    ['a file that is no model', Buffer.from('not a model'), /cannot load .*bad\.onnx.*\[1, 3, 512, 512\]/],
    ['a model for 256 × 256 faces', identityModel([1, 3, 256, 256]), /takes "x" float32 \[1, 3, 256, 256\].*expected .*\[1, 3, 512, 512\] \(NCHW, RGB, values -1\.\.1\)/],
    ['a model taking channels last', identityModel([1, 512, 512, 3]), /takes "x" float32 \[1, 512, 512, 3\]/],
  ])('refuses %s at start, naming the file and the expected shape', async (_, bytes, message) => {
    const file = bytes ? model(bytes.length < 100 ? 'bad.onnx' : `wrong-${bytes.length}.onnx`, bytes).path : path.join(dir, 'absent.onnx');
    const err = await checkFaceModel(file).catch((e: Error) => e);
    expect(err).toBeInstanceOf(FaceModelError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain(file);
  });

  it('takes a model whose sizes are left open, and counts at least its file in the threads’ memory', async () => {
    const open = model('open.onnx', onnxModel({ input: ['n', 3, 'h', 'w'], output: ['n', 3, 'h', 'w'], nodes: [{ op: 'Identity', inputs: ['x'], outputs: ['y'] }] }));
    const checked = await checkFaceModel(open.path);
    expect(checked.residentBytes).toBeGreaterThan(readFileSync(open.path).length);
  });

  it('stops the service from starting with a wrong model', async () => {
    const wrong = model('small.onnx', identityModel([1, 3, 128, 128])).path;
    await expect(buildTestApp({ faceModel: wrong })).rejects.toThrow(/QUORVEL_FACE_MODEL: .*small\.onnx takes "x" float32 \[1, 3, 128, 128\]/);
  });

  it('restores the portrait tool’s faces in the pool’s threads, its memory taken off the pool’s budget', async () => {
    const red = model('red-pool.onnx', offsetModel([RED, 0, 0])).path;
    const { residentBytes } = await checkFaceModel(red);
    const png = readFileSync(new URL('../assets/photos/astronaut.png', import.meta.url));
    const input = await sharp(png).resize(320).jpeg({ quality: 92 }).toBuffer();
    const plain = new RestorationPool({ size: 1, vipsThreads: 1 });
    // Two threads whose models fill the budget but for a little: one picture at a time.
    const learned = new RestorationPool({ size: 2, vipsThreads: 1, restoreOptions: { faceModel: { path: red } }, memoryBudgetBytes: 2 * residentBytes + 1000, threadResidentBytes: residentBytes });
    try {
      const [a, [b]] = await Promise.all([plain.run('portraitRestoration', input), Promise.all([learned.run('portraitRestoration', input), learned.run('colorEnhancement', input)])]);
      expect(learned.stats().peakRunning).toBe(1);
      const pixels = async (jpeg: Buffer) => (await sharp(jpeg).raw().toBuffer({ resolveWithObject: true }));
      const [pa, pb] = [await pixels(a.data), await pixels(b.data)];
      expect([pb.info.width, pb.info.height]).toEqual([pa.info.width, pa.info.height]);
      const box = FACE_BOXES['astronaut.png'];
      const redness = (p: typeof pa, left: number, top: number, w: number, h: number) => {
        let sum = 0;
        let n = 0;
        const W = p.info.width;
        for (let y = Math.round(top * p.info.height); y < Math.round((top + h) * p.info.height); y++) {
          for (let x = Math.round(left * W); x < Math.round((left + w) * W); x++, n++) sum += p.data[(y * W + x) * 3] - p.data[(y * W + x) * 3 + 1];
        }
        return sum / n;
      };
      const inner = [box.left + box.width / 4, box.top + box.height / 4, box.width / 2, box.height / 2] as const;
      expect(redness(pb, ...inner) - redness(pa, ...inner)).toBeGreaterThan(20);
      // The lower corners, far from the face, are as the plain pipeline left them.
      for (const left of [0, 0.8]) expect(Math.abs(redness(pb, left, 0.8, 0.2, 0.2) - redness(pa, left, 0.8, 0.2, 0.2))).toBeLessThan(1);
    } finally {
      await Promise.all([plain.close(), learned.close()]);
    }
  });
});
