// Specks left by AI repair: each speck the suite put on a print, measured against the result. A speck
// survives when what still stands out of its ring (beyond what stood out in the clean original) is
// at least 40 % of what stood out in the damaged input, and at least 12 levels of luma.
// Run: npx tsx server/bench/specks.ts [--split tuning|held-out] [--only text] [--list]
import { restorePicture } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { gray, rgbOf } from '../src/services/restoration/quality/metrics';
import { SUITE, cleanOriginal, type SuiteCase } from '../src/services/restoration/quality/suite';

const args = process.argv.slice(2);
/**
 * Gives the word after the flag. A missing flag, or a flag that comes last with nothing after it,
 * gives undefined, so the caller's default applies.
 */
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const split = opt('--split') ?? 'tuning';
const only = opt('--only');
const list = args.includes('--list');

interface Speck {
  pixels: number[];
  ring: number[];
  cx: number;
  cy: number;
  diameter: number;
}

/**
 * Flood-fills mask into four-connected blobs with an explicit stack and pairs each with a ring of
 * undamaged pixels around it. Pixels are marked seen when pushed, not when popped, so none enters
 * the stack twice.
 */
function components(mask: Uint8Array, all: Uint8Array, w: number, h: number): Speck[] {
  const seen = new Uint8Array(mask.length);
  const out: Speck[] = [];
  for (let s = 0; s < mask.length; s++) {
    if (!mask[s] || seen[s]) continue;
    const pixels: number[] = [];
    const stack = [s];
    seen[s] = 1;
    let x0 = w, x1 = 0, y0 = h, y1 = 0;
    while (stack.length) {
      const k = stack.pop()!;
      pixels.push(k);
      const x = k % w;
      const y = (k - x) / w;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        const xx = x + dx, yy = y + dy;
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const n = yy * w + xx;
        if (mask[n] && !seen[n]) { seen[n] = 1; stack.push(n); }
      }
    }
    // Specks that overlap into clumps are left out: one speck, one figure.
    const dia = Math.max(x1 - x0, y1 - y0) + 1;
    // A disc fills π/4 of its bounding square, and a blob must reach 60 % of that. With dia 10 the
    // limit is 47.1, so 48 pixels pass and 47 are dropped; long thin shapes fall out here too.
    if (pixels.length < 0.6 * (Math.PI / 4) * dia * dia) continue;
    const r = Math.max(2, Math.round(dia / 4));
    const ring: number[] = [];
    for (let y = Math.max(0, y0 - 1 - 2 * r); y <= Math.min(h - 1, y1 + 1 + 2 * r); y++) {
      for (let x = Math.max(0, x0 - 1 - 2 * r); x <= Math.min(w - 1, x1 + 1 + 2 * r); x++) {
        const k = y * w + x;
        if (all[k]) continue;
        // Distance outside the bounding box, the larger of the two axes. Starting at 2 leaves a
        // one-pixel gap for the speck's soft edge. With dia 12, r is 3 and the ring spans
        // distances 2 to 7.
        const d = Math.max(x0 - x, x - x1, y0 - y, y - y1);
        if (d >= 2 && d <= 1 + 2 * r) ring.push(k);
      }
    }
    if (ring.length < 8) continue;
    out.push({ pixels, ring, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, diameter: dia });
  }
  return out;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
};
/**
 * Signed contrast of a speck: its mean minus the median of its ring, positive when it is lighter.
 * The median keeps a few odd ring pixels from shifting the reference.
 */
const stand = (p: Float64Array, s: Speck) => s.pixels.reduce((a, k) => a + p[k], 0) / s.pixels.length - median(s.ring.map((k) => p[k]));

async function measure(c: SuiteCase) {
  const clean = await cleanOriginal(c);
  const original = await rgbOf(clean);
  const { width: w, height: h } = original;
  // The loop at the end only passes cases that have a specks step, so an index is found.
  const at = c.steps.findIndex((s) => 'specks' in s);
  // Stops after the specks step, so its mask leaves out damage from later steps. The full run
  // below supplies the mask that keeps ring pixels clear of all damage.
  const speckOnly = await degrade(clean, c.steps.slice(0, at + 1), c.seed);
  const damaged = await degrade(clean, c.steps, c.seed);
  const t0 = performance.now();
  const restored = await restorePicture('ai', damaged.png);
  const ms = performance.now() - t0;
  const [o, i, r] = [original, await rgbOf(damaged.png, { width: w, height: h }), await rgbOf(restored.data, { width: w, height: h })].map(gray);
  const specks = components(speckOnly.mask, damaged.mask, w, h);
  // Sizes are scaled to a long side of 512. At 1024 the unit is 2, so an 8 px speck counts as 4
  // and lands in '3-5'.
  const unit = Math.max(w, h) / 512;
  const buckets = new Map<string, [number, number]>();
  let survived = 0;
  let counted = 0;
  const left: string[] = [];
  for (const s of specks) {
    const base = stand(o, s);
    const d = (stand(i, s) - base) * 255;
    if (Math.abs(d) < 20) continue;
    const e = (stand(r, s) - base) * 255;
    // The remainder must keep the speck's sign, so an overcorrected speck is not a survivor. For d
    // = 50 the limit is 20 levels; for d = 24, 40 % is only 9.6 and the floor of 12 decides.
    const alive = Math.sign(e) === Math.sign(d) && Math.abs(e) >= 0.4 * Math.abs(d) && Math.abs(e) >= 12;
    counted++;
    const size = s.diameter / unit;
    const key = size < 3 ? '<3' : size < 5 ? '3-5' : size < 7 ? '5-7' : '7+';
    const b = buckets.get(key) ?? [0, 0];
    b[1]++;
    if (alive) {
      b[0]++;
      survived++;
      left.push(`(${Math.round(s.cx)},${Math.round(s.cy)}) ${s.diameter}px ${d > 0 ? 'white' : 'black'} ${Math.round(d)}→${Math.round(e)}`);
    }
    buckets.set(key, b);
  }
  const by = ['<3', '3-5', '5-7', '7+'].map((k) => `${k}: ${buckets.get(k)?.[0] ?? 0}/${buckets.get(k)?.[1] ?? 0}`).join('  ');
  console.log(`${c.id.padEnd(48)} ${String(survived).padStart(3)}/${String(counted).padEnd(4)} ${by}  (${Math.round(ms)} ms)`);
  if (list) for (const l of left) console.log('    ' + l);
  return [survived, counted];
}

let total = [0, 0];
for (const c of SUITE) {
  if (c.tool !== 'ai' || c.clean || c.split !== split || (only && !c.id.includes(only))) continue;
  if (!c.steps.some((s) => 'specks' in s)) continue;
  const [s, n] = await measure(c);
  total = [total[0] + s, total[1] + n];
}
console.log(`survivors on ${split}: ${total[0]}/${total[1]}`);
