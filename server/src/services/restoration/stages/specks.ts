// Specks and scratches: what stands out of its median surroundings on an otherwise plain area, unless
// it is real structure (a leg or a pole with its shaded side, texture of its own kind). Found on a copy
// scaled to a print's usual size, so a large scan is treated as its print; filled at full size from a
// nearby piece of the picture whose surroundings match, so the fill carries the grain and texture round
// it (from the undamaged pixels round it, smoothly, where no such piece is found).
import sharp from 'sharp';
import { chooseSources } from './patch-fill';
import { params } from './stage';
import { boxMean, clamp8, convolveSym, gaussianKernel, minMaxFilter, type Rgb8 } from './planes';

/** Long side at which damage is looked for. */
const DETECT_SIZE = 640;
/** A speck needs to rise (fall) at least this share of the room left to white (black), and at least HR_MIN. */
const HR = 0.6;
const HR_MIN = 25;
/** How far (detection pixels) a kept streak takes in its neighbours that stand out less. */
const HYSTERESIS_REACH = 2;

export interface SpeckOptions {
  /** Noise σ of the luma at the detection size: the damage threshold stays above the grain. */
  noise: number;
  /** Faces in the picture's own pixels: their catch-lights and pupils are round specks to this pass. */
  faces?: Box[];
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** 1 where damaged, at the detection size. */
async function detect(img: Rgb8, scale: number, { noise, faces = [] }: SpeckOptions) {
  const w = Math.max(8, Math.round(img.width * scale));
  const h = Math.max(8, Math.round(img.height * scale));
  const small = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(w, h, { fit: 'fill', kernel: scale < 1 ? 'lanczos3' : 'nearest' })
    .raw()
    .toBuffer();
  const y = new Float32Array(w * h);
  const yb = Buffer.allocUnsafe(w * h);
  for (let j = 0, i = 0; j < y.length; j++, i += 3) {
    y[j] = 0.299 * small[i] + 0.587 * small[i + 1] + 0.114 * small[i + 2];
    yb[j] = clamp8(y[j]);
  }
  const medBuf = await sharp(yb, { raw: { width: w, height: h, channels: 1 } }).median(11).toColourspace('b-w').raw().toBuffer();
  const med = Float32Array.from(medBuf);
  // Detail (edges, eyes, writing) survives the median: its local contrast raises the bar.
  const grad = new Float32Array(w * h);
  for (let r = 1; r < h - 1; r++) {
    for (let x = 1; x < w - 1; x++) {
      const k = r * w + x;
      grad[k] = Math.max(Math.abs(med[k + 1] - med[k - 1]), Math.abs(med[k + w] - med[k - w]));
    }
  }
  const [, contrast] = minMaxFilter(grad, w, h, 2);
  const base = Math.max(40, 3.5 * noise);
  // Dust and scratches are grey (white or black) whatever the colour round them, so they take colour
  // away (JPEG's coarse colour bleeds some back in); a highlight on a coloured object or a streak of wood
  // grain keeps the colour of its surroundings.
  const grey = 18 + 2 * noise;
  const chroma = new Float32Array(w * h);
  for (let k = 0; k < chroma.length; k++) {
    const r = small[k * 3];
    const g = small[k * 3 + 1];
    const b = small[k * 3 + 2];
    chroma[k] = Math.max(r, g, b) - Math.min(r, g, b);
  }
  const around = boxMean(chroma, w, h, 5);
  const mask = new Uint8Array(w * h);
  const stand = new Float32Array(w * h);
  for (let k = 0; k < mask.length; k++) {
    const dy = y[k] - med[k];
    // On a light ground a white speck has little room to rise (on a dark one a black speck to fall).
    const room = dy > 0 ? 255 - med[k] : med[k];
    const bar = Math.min(base, Math.max(HR_MIN, HR * room));
    stand[k] = dy / (bar + 4 * contrast[k]);
    if (Math.abs(stand[k]) <= 1) continue;
    mask[k] = chroma[k] > grey && chroma[k] > 0.9 * around[k] ? 2 : 1;
  }
  const dev = new Float32Array(w * h);
  for (let k = 0; k < dev.length; k++) dev[k] = y[k] - med[k];
  const like = sortOut(mask, w, h, med, dev, y, noise);
  const streaks = new Uint8Array(w * h);
  for (let k = 0; k < mask.length; k++) streaks[k] = mask[k] === 3 ? 1 : 0;
  const boxes = faces.map((f) => ({ left: f.left * scale, top: f.top * scale, width: f.width * scale, height: f.height * scale }));
  const blobs = compactBlobs(y, w, h, noise, boxes, streaks, small, like);
  for (let k = 0; k < mask.length; k++) if (blobs[k] && !mask[k]) mask[k] = 1;
  // Hysteresis: each kept streak takes in the neighbours that stand out at least half as much on the
  // same side (a scratch where it crosses a light part or an edge), near its own line only: a lit leg
  // that a scratch touches is not taken in along its length.
  const seeds = new Float32Array(w * h);
  for (let k = 0; k < mask.length; k++) seeds[k] = mask[k] === 3 ? 1 : 0;
  const [, nearStreak] = minMaxFilter(seeds, w, h, HYSTERESIS_REACH);
  const stack = new Int32Array(w * h);
  let top = 0;
  let count = 0;
  for (let k = 0; k < mask.length; k++) {
    if (!mask[k]) continue;
    count++;
    if (mask[k] === 3) stack[top++] = k;
    mask[k] = 1;
  }
  while (top > 0) {
    const k = stack[--top];
    const x = k % w;
    const side = Math.sign(stand[k]);
    for (const n of [k - 1, k + 1, k - w, k + w, k - w - 1, k - w + 1, k + w - 1, k + w + 1]) {
      if (n < 0 || n >= mask.length || mask[n] || Math.abs((n % w) - x) > 1 || !nearStreak[n]) continue;
      if (stand[n] * side > 0.5) {
        mask[n] = 1;
        stack[top++] = n;
        count++;
      }
    }
  }
  return { mask, w, h, small, count };
}

/**
 * Round specks up to a print's largest, found apart from the median (which a large speck drags with
 * it): what stands out of a grey-scale opening (closing) of the lightly smoothed luma, taken from each
 * peak down to half its height, kept where it is round and compact, brighter (darker) than nearly all
 * of its ring, edged by a step and grey. Inside faces (catch-lights, pupils) the bar is higher. `skip`
 * marks the scratches already found, which a speck may touch. 1 on what is kept.
 */
function compactBlobs(y: Float32Array, w: number, h: number, noise: number, faces: Box[], skip: Uint8Array, rgb: Buffer, like: LikeCounts): Uint8Array {
  const n = w * h;
  const out = new Uint8Array(n);
  const r = Math.max(4, Math.round(0.0095 * Math.max(w, h)));
  const ys = boxMean(y, w, h, 1);
  const [lo, hi] = minMaxFilter(ys, w, h, r);
  const [, opened] = minMaxFilter(lo, w, h, r);
  const [closed] = minMaxFilter(hi, w, h, r);
  const base = Math.max(30, 5 * noise);
  const face = new Uint8Array(n);
  for (const f of faces) {
    for (let yy = Math.max(0, Math.floor(f.top)); yy < Math.min(h, Math.ceil(f.top + f.height)); yy++) {
      face.fill(1, yy * w + Math.max(0, Math.floor(f.left)), yy * w + Math.min(w, Math.ceil(f.left + f.width)));
    }
  }
  const chroma = new Float32Array(n);
  for (let k = 0; k < n; k++) {
    const i = 3 * k;
    chroma[k] = Math.max(rgb[i], rgb[i + 1], rgb[i + 2]) - Math.min(rgb[i], rgb[i + 1], rgb[i + 2]);
  }
  const grey = 18 + 2 * noise;
  const ringChroma = (x0: number, x1: number, y0: number, y1: number) => {
    let sum = 0;
    let count = 0;
    for (let yy = Math.max(0, y0 - 4); yy <= Math.min(h - 1, y1 + 4); yy++) {
      for (let x = Math.max(0, x0 - 4); x <= Math.min(w - 1, x1 + 4); x++) {
        if (Math.max(x0 - x, x - x1, y0 - yy, yy - y1) < 2) continue;
        sum += chroma[yy * w + x];
        count++;
      }
    }
    return count ? sum / count : 0;
  };
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const lift = new Float32Array(n);
  const inBlob = new Uint8Array(n);
  /** Mean step down to the outside over the blob's border pixels. */
  const edgeStep = (pixels: number[], side: number) => {
    for (const k of pixels) inBlob[k] = 1;
    let sum = 0;
    let count = 0;
    for (const k of pixels) {
      let best = 0;
      for (const m of [k - 1, k + 1, k - w, k + w]) {
        if (m >= 0 && m < n && !inBlob[m]) best = Math.max(best, side * (y[k] - y[m]));
      }
      if (best > 0) {
        sum += best;
        count++;
      }
    }
    for (const k of pixels) inBlob[k] = 0;
    return count ? sum / count : 0;
  };
  const bar = new Float32Array(n);
  const ring: number[] = [];
  const pixels: number[] = [];
  for (const side of [1, -1]) {
    const peaks: number[] = [];
    for (let k = 0; k < n; k++) {
      const ground = side > 0 ? opened[k] : closed[k];
      lift[k] = side * (ys[k] - ground);
      const room = side > 0 ? 255 - ground : ground;
      bar[k] = Math.min(base, Math.max(HR_MIN, HR * room));
      if (lift[k] > bar[k] && !skip[k]) peaks.push(k);
    }
    peaks.sort((a, b) => lift[b] - lift[a]);
    seen.fill(0);
    for (const s of peaks) {
      if (seen[s]) continue;
      const sx = s % w;
      const sy = (s - sx) / w;
      const half = 0.5 * lift[s];
      let top = 0;
      stack[top++] = s;
      seen[s] = 1;
      pixels.length = 0;
      let x0 = sx, x1 = sx, y0 = sy, y1 = sy;
      let wide = false;
      while (top > 0) {
        const k = stack[--top];
        pixels.push(k);
        const x = k % w;
        const yy = (k - x) / w;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (yy < y0) y0 = yy;
        if (yy > y1) y1 = yy;
        for (const m of [k - 1, k + 1, k - w, k + w]) {
          if (m < 0 || m >= n || seen[m] || skip[m] || Math.abs((m % w) - x) > 1 || lift[m] <= half) continue;
          seen[m] = 1;
          const mx = m % w;
          const my = (m - mx) / w;
          if (Math.abs(mx - sx) > 1.5 * r || Math.abs(my - sy) > 1.5 * r) wide = true;
          else stack[top++] = m;
        }
      }
      const bw = x1 - x0 + 1;
      const bh = y1 - y0 + 1;
      const size = Math.max(bw, bh);
      // Round and compact, no larger than the opening takes out.
      if (wide || size > 2 * r + 1 || Math.min(bw, bh) < 4 || Math.min(bw, bh) < 0.75 * size || pixels.length < 0.55 * bw * bh) continue;
      // Its ring: a speck stands out of nearly all of it, detail and texture have their like nearby.
      ring.length = 0;
      // (On the smoothed luma, so its grain does not count; far enough out that the blob's rim does not either.)
      const g = Math.max(2, Math.ceil(size / 3));
      for (let yy = Math.max(0, y0 - 2 - g); yy <= Math.min(h - 1, y1 + 2 + g); yy++) {
        for (let x = Math.max(0, x0 - 2 - g); x <= Math.min(w - 1, x1 + 2 + g); x++) {
          const k = yy * w + x;
          if (!skip[k] && Math.max(x0 - x, x - x1, y0 - yy, yy - y1) >= 3) ring.push(side * ys[k]);
        }
      }
      if (ring.length < 8) continue;
      ring.sort((a, b) => a - b);
      let sum = 0;
      for (const k of pixels) sum += side * y[k];
      const mean = sum / pixels.length;
      const above = mean - ring[Math.floor(ring.length * 0.95)];
      const contrast = mean - ring[ring.length >> 1];
      const inFace = face[s] === 1;
      if (contrast < bar[s] || above < Math.max((inFace ? 0.8 : 0.5) * contrast, 2.5 * noise)) continue;
      // Its edge is a step (dust lies on the print), not the soft fall of a glint.
      if (edgeStep(pixels, side) < (inFace ? 0.7 : 0.6) * contrast) continue;
      // Grey whatever the colour round it: a glint on a coloured object keeps some of its colour.
      let colour = 0;
      for (const k of pixels) colour += chroma[k];
      colour /= pixels.length;
      if (colour > grey && colour > 0.5 * ringChroma(x0, x1, y0, y1)) continue;
      // Stars among stars, dots among writing.
      for (const k of pixels) inBlob[k] = 1;
      const texture = like.amongItsKind(pixels, side, contrast, inBlob, [(x0 + x1) / 2, (y0 + y1) / 2]);
      for (const k of pixels) inBlob[k] = 0;
      if (texture) continue;
      for (const k of pixels) out[k] = 1;
    }
  }
  return out;
}

/**
 * Keeps round specks and long scratches, drops streaks of moderate length (the glints along a rim or an
 * edge), what is coloured all over and what is real structure (a line with a shaded side, texture of
 * its own kind). `mask` is 1 on grey candidates, 2 on coloured ones; it is left 1 on the specks kept
 * and 3 on the streaks kept. Returns the texture counts, for the second look at round specks.
 */
function sortOut(mask: Uint8Array, w: number, h: number, med: Float32Array, dev: Float32Array, luma: Float32Array, noise: number): LikeCounts {
  const label = new Int32Array(w * h).fill(-1);
  const stack = new Int32Array(w * h);
  const longSide = Math.max(w, h);
  interface Blob {
    pixels: number[];
    grey: number;
    streak: boolean;
    cx: number;
    cy: number;
    /** Direction of the main axis (unit vector) and half its length. */
    dx: number;
    dy: number;
    half: number;
    curved: boolean;
    elongated: boolean;
    /** Which way it stands out (1 lighter, -1 darker) and by how much on average. */
    side: number;
    lift: number;
  }
  const blobs: Blob[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start] >= 0) continue;
    let top = 0;
    stack[top++] = start;
    label[start] = start;
    const pixels: number[] = [];
    let grey = 0;
    let x0 = w;
    let x1 = 0;
    let y0 = h;
    let y1 = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    // (Light and dark candidates apart: a speck touching a dark line is not part of that line.)
    // Sums of the surroundings' edge direction (doubled angle, so opposite gradients add up).
    let ec = 0;
    let es = 0;
    let em = 0;
    let lift = 0;
    while (top > 0) {
      const k = stack[--top];
      pixels.push(k);
      lift += dev[k];
      if (mask[k] === 1) grey++;
      const x = k % w;
      const y = (k - x) / w;
      if (x > 0 && x < w - 1 && y > 0 && y < h - 1) {
        const gx = med[k + 1] - med[k - 1];
        const gy = med[k + w] - med[k - w];
        ec += gx * gx - gy * gy;
        es += 2 * gx * gy;
        em += gx * gx + gy * gy;
      }
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const n = yy * w + xx;
          if (mask[n] && label[n] < 0 && dev[n] * dev[start] > 0) {
            label[n] = start;
            stack[top++] = n;
          }
        }
      }
    }
    const n = pixels.length;
    const length = Math.max(x1 - x0, y1 - y0) + 1;
    const breadth = n / length;
    const elongated = length > 4 * Math.max(1, breadth);
    // Spread across the blob's main axis: a scratch runs nearly straight, a glint follows a curved rim.
    const vx = sxx / n - (sx / n) ** 2;
    const vy = syy / n - (sy / n) ** 2;
    const cxy = sxy / n - (sx / n) * (sy / n);
    const across = Math.sqrt(Math.max(0, (vx + vy) / 2 - Math.sqrt(((vx - vy) / 2) ** 2 + cxy * cxy)));
    const curved = elongated && across > 2 + 0.02 * length;
    const angle = 0.5 * Math.atan2(2 * cxy, vx - vy);
    // A glint runs along an edge of the picture (a rim, a lit contour): the surroundings' gradients stand
    // across it, steady in direction. A scratch crosses what lies under it.
    const edgeAngle = 0.5 * Math.atan2(es, ec);
    const steady = em > 0 ? Math.hypot(ec, es) / em : 0;
    const alongEdge = elongated && em / n > 4 && steady > 0.6 && Math.abs(Math.cos(edgeAngle - angle)) < 0.3;
    blobs.push({
      pixels,
      grey: grey / n,
      streak: elongated && length > 0.02 * longSide && (length < 0.12 * longSide || curved || alongEdge),
      cx: sx / n,
      cy: sy / n,
      dx: Math.cos(angle),
      dy: Math.sin(angle),
      half: length / 2,
      curved,
      elongated,
      side: lift >= 0 ? 1 : -1,
      lift: Math.abs(lift) / n,
    });
  }
  // A scratch that crosses light and dark parts is found in pieces: a short streak in line with another
  // piece of the same scratch is kept.
  const streaks = blobs.filter((b) => b.streak);
  const inLine = (a: Blob, b: Blob) => {
    if (Math.abs(a.dx * b.dx + a.dy * b.dy) < 0.97) return false;
    const ox = b.cx - a.cx;
    const oy = b.cy - a.cy;
    const along = Math.abs(ox * a.dx + oy * a.dy);
    const off = Math.abs(-ox * a.dy + oy * a.dx);
    return along > a.half + b.half && along < 0.5 * longSide && off < 2 + 0.03 * along;
  };
  const pieces = new Set<Blob>();
  for (const a of streaks) {
    for (const b of streaks) {
      if (a !== b && !a.curved && !b.curved && inLine(a, b)) {
        pieces.add(a);
        pieces.add(b);
      }
    }
  }
  for (const b of pieces) b.streak = false;
  // Texture (wood grain, gravel, foliage) shows as many small candidates close together; dust lies apart.
  const R = Math.max(6, Math.round(0.02 * longSide));
  const cell = (x: number, y: number) => Math.floor(y / R) * (Math.floor(w / R) + 1) + Math.floor(x / R);
  const grid = new Map<number, Blob[]>();
  for (const b of blobs) {
    if (b.elongated) continue;
    const c = cell(b.cx, b.cy);
    const list = grid.get(c);
    if (list) list.push(b);
    else grid.set(c, [b]);
  }
  const crowded = (b: Blob) => {
    let near = 0;
    for (let dy = -R; dy <= R; dy += R) {
      for (let dx = -R; dx <= R; dx += R) {
        for (const o of grid.get(cell(b.cx + dx, b.cy + dy)) ?? []) {
          if (o !== b && Math.hypot(o.cx - b.cx, o.cy - b.cy) <= R) near++;
        }
      }
    }
    return !b.elongated && near >= 3;
  };
  // Long straight candidates (scratches, and poles or legs) do not count as texture round the others.
  const lines = new Uint8Array(w * h);
  for (const b of blobs) if (b.elongated && b.half > STRUCTURE.lineHalf * longSide) for (const k of b.pixels) lines[k] = 1;
  const like = new LikeCounts(dev, lines, w, h, luma);
  const owned = new Uint8Array(w * h);
  // The pieces of one line are judged together: a scratch crosses many things, a leg has its shaded
  // side all along.
  const lineBlobs = blobs.filter((b) => b.elongated && !b.curved && b.half > STRUCTURE.pieceHalf * longSide);
  const chainOf = new Map<Blob, Blob[]>();
  for (const a of lineBlobs) {
    if (chainOf.has(a)) continue;
    const chain = [a];
    chainOf.set(a, chain);
    for (let i = 0; i < chain.length; i++) {
      for (const b of lineBlobs) {
        if (!chainOf.has(b) && inLine(chain[i], b)) {
          chainOf.set(b, chain);
          chain.push(b);
        }
      }
    }
  }
  const lumaAt = (px: number, py: number) => luma[Math.min(h - 1, Math.max(0, Math.round(py))) * w + Math.min(w - 1, Math.max(0, Math.round(px)))];
  /** How far (on `side`) the point stands out of the ground `across` pixels either side of it along the normal (nx, ny). */
  const ridge = (px: number, py: number, nx: number, ny: number, across: number, side: number) =>
    side * (lumaAt(px, py) - 0.5 * (lumaAt(px + across * nx, py + across * ny) + lumaAt(px - across * nx, py - across * ny)));
  /**
   * Whether a line runs on, straight, past either end of where it was found (for at least as long
   * again, and a share of the picture): along most of the way, something stands out on its side.
   */
  const runsOn = (parts: Blob[], main: Blob, side: number, lift: number, count: number): boolean => {
    const along = (p: Blob) => p.cx * main.dx + p.cy * main.dy;
    const sorted = [...parts].sort((p, q) => along(p) - along(q));
    const first = sorted[0];
    const last = sorted[sorted.length - 1];
    const found = along(last) + last.half - (along(first) - first.half);
    const steps = Math.round(Math.max(found, STRUCTURE.runOnLength * longSide));
    const across = Math.ceil(Math.max(1, count / found / 2)) + 2;
    const nx = -main.dy;
    const ny = main.dx;
    const bar = Math.max(10, STRUCTURE.followGrain * noise, STRUCTURE.runOnLift * lift);
    const share = (x: number, y: number, dx: number, dy: number) => {
      let on = 0;
      let n = 0;
      for (let t = 1; t <= steps; t++) {
        const px = x + dx * t;
        const py = y + dy * t;
        if (px < 0 || py < 0 || px > w - 1 || py > h - 1) break;
        n++;
        let best = -Infinity;
        for (const j of [-1, 0, 1]) best = Math.max(best, ridge(px + j * nx, py + j * ny, nx, ny, across, side));
        if (best > bar) on++;
      }
      // Near the picture's edge there is too little of the way left to tell.
      return n >= 0.5 * steps ? on / n : 0;
    };
    const s0 = Math.sign(first.dx * main.dx + first.dy * main.dy) || 1;
    const s1 = Math.sign(last.dx * main.dx + last.dy * main.dy) || 1;
    const before = share(first.cx - s0 * first.dx * first.half, first.cy - s0 * first.dy * first.half, -main.dx, -main.dy);
    const after = share(last.cx + s1 * last.dx * last.half, last.cy + s1 * last.dy * last.half, main.dx, main.dy);
    return Math.max(before, after) > STRUCTURE.runOnShare;
  };
  const verdict = new Map<Blob | Blob[], boolean>();
  /** Whether a candidate (or the line it is a piece of) is real structure rather than damage. */
  const structure = (b: Blob): boolean => {
    const chain = chainOf.get(b);
    const key = chain ?? b;
    const known = verdict.get(key);
    if (known !== undefined) return known;
    const parts = chain ?? [b];
    const pixels = parts.flatMap((p) => p.pixels);
    let sum = 0;
    for (const k of pixels) sum += dev[k];
    const side = sum >= 0 ? 1 : -1;
    // How far its own side stands out (a leg found with its shaded side joined to it counts the lit one).
    let lift = 0;
    let lifted = 0;
    for (const k of pixels) {
      if (side * dev[k] > 0) {
        lift += side * dev[k];
        lifted++;
      }
    }
    lift /= Math.max(1, lifted);
    const main = parts.reduce((a, c) => (c.half > a.half ? c : a));
    for (const k of pixels) owned[k] = 1;
    let cx = 0;
    let cy = 0;
    for (const p of parts) {
      cx += p.cx * p.pixels.length;
      cy += p.cy * p.pixels.length;
    }
    const pieceOf = new Map<number, Blob>();
    if (b.elongated) for (const p of parts) for (const k of p.pixels) pieceOf.set(k, p);
    const axis = (k: number) => {
      const p = pieceOf.get(k)!;
      return { cx: p.cx, cy: p.cy, dx: p.dx, dy: p.dy, breadth: p.pixels.length / (2 * p.half) / 2 };
    };
    // A short stroke is judged as a dot is: its like is what lies round it.
    const long = chain !== undefined || b.half >= STRUCTURE.strokeHalf * longSide;
    const kind = like.amongItsKind(pixels, side, lift, owned, [cx / pixels.length, cy / pixels.length], b.elongated && long ? axis : undefined);
    const partner = b.elongated && hasPartner({ pixels, dx: main.dx, dy: main.dy, side, lift }, dev, owned, w, h, noise);
    // A dark line that runs on past where it was found is a ruled line, a wire or a frame; a light one is
    // followed on as a scratch (on a print a scratch shows the paper, light, and fades into light parts).
    const ruled = side < 0 && b.elongated && !b.curved && long && runsOn(parts, main, side, lift, pixels.length);
    for (const k of pixels) owned[k] = 0;
    // Among texture of its kind a line is left alone, unless it stands well out of all of it.
    const strong = kind && like.beyond >= Math.max(STRUCTURE.beyondGrain * noise, STRUCTURE.beyondLevels);
    const real = (kind && !strong) || partner || ruled;
    verdict.set(key, real);
    return real;
  };
  const keepers = new Set<Blob>();
  for (const b of blobs) {
    const keep = !b.streak && b.grey >= 0.1 && !crowded(b) && !structure(b);
    for (const k of b.pixels) mask[k] = keep ? (b.elongated ? 3 : 1) : 0;
    if (keep) keepers.add(b);
  }
  const paint = (px: number, py: number, r: number) => {
    for (let yy = Math.max(0, Math.round(py - r)); yy <= Math.min(h - 1, Math.round(py + r)); yy++) {
      for (let xx = Math.max(0, Math.round(px - r)); xx <= Math.min(w - 1, Math.round(px + r)); xx++) {
        if (Math.hypot(xx - px, yy - py) <= r + 0.25) mask[yy * w + xx] = 3;
      }
    }
  };
  /** Follows a scratch on from (x, y) in direction (dx, dy) while it still stands out of the ground beside it. */
  const follow = (x: number, y: number, dx: number, dy: number, side: number, r: number, most: number) => {
    const nx = -dy;
    const ny = dx;
    const across = Math.ceil(r) + 2;
    const bar = Math.max(10, STRUCTURE.followGrain * noise);
    const recent: number[] = [];
    const path: [number, number][] = [];
    const [sx, sy] = [x, y];
    for (let step = 0; step < most; step++) {
      let best = -Infinity;
      let bx = x;
      let by = y;
      // A scratch runs nearly straight: the path keeps near the line it was found on, and does not
      // turn off along a leg or an edge that it meets.
      const band = STRUCTURE.followBand + STRUCTURE.followDrift * (step + 1);
      const back = path[path.length - STRUCTURE.followSlopeSteps] ?? [sx, sy];
      for (const j of [-1, 0, 1]) {
        const px = x + dx + j * nx;
        const py = y + dy + j * ny;
        const off = (px - sx) * nx + (py - sy) * ny;
        if (Math.abs(off) > band || Math.abs(off - ((back[0] - sx) * nx + (back[1] - sy) * ny)) > STRUCTURE.followSlope * STRUCTURE.followSlopeSteps) continue;
        const v = ridge(px, py, nx, ny, across, side);
        if (v > best) {
          best = v;
          bx = px;
          by = py;
        }
      }
      if (bx < 0 || by < 0 || bx > w - 1 || by > h - 1) break;
      x = bx;
      y = by;
      recent.push(best);
      path.push([x, y]);
      if (recent.length > STRUCTURE.followSteps) recent.shift();
      if (recent.length === STRUCTURE.followSteps && recent.reduce((a, v) => a + v, 0) / STRUCTURE.followSteps < bar) {
        path.length = Math.max(0, path.length - STRUCTURE.followSteps);
        break;
      }
    }
    for (const [px, py] of path) paint(px, py, r);
  };
  // A scratch is whole: where it crosses a light part between two of its pieces, the gap is filled
  // too, and it is followed on past its ends while it still shows (across a light sky).
  const done = new Set<Blob[]>();
  for (const b of keepers) {
    if (!b.elongated || b.curved || b.half < STRUCTURE.strokeHalf * longSide) continue;
    const chain = chainOf.get(b) ?? [b];
    if (done.has(chain) || !chain.every((p) => keepers.has(p))) continue;
    done.add(chain);
    const main = chain.reduce((a, c) => (c.half > a.half ? c : a));
    const along = (p: Blob) => p.cx * main.dx + p.cy * main.dy;
    const sorted = [...chain].sort((p, q) => along(p) - along(q));
    const first = sorted[0];
    const last = sorted[sorted.length - 1];
    const breadth = (p: Blob) => Math.max(1, p.pixels.length / (2 * p.half) / 2);
    const s0 = Math.sign(first.dx * main.dx + first.dy * main.dy) || 1;
    const s1 = Math.sign(last.dx * main.dx + last.dy * main.dy) || 1;
    // No further than it was found long.
    const most = Math.min(0.5 * longSide, along(last) + last.half - (along(first) - first.half));
    follow(first.cx - s0 * first.dx * first.half, first.cy - s0 * first.dy * first.half, -main.dx, -main.dy, main.side, breadth(first), most);
    follow(last.cx + s1 * last.dx * last.half, last.cy + s1 * last.dy * last.half, main.dx, main.dy, main.side, breadth(last), most);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const a = sorted[i];
      const b = sorted[i + 1];
      const sa = Math.sign(a.dx * main.dx + a.dy * main.dy) || 1;
      const sb = Math.sign(b.dx * main.dx + b.dy * main.dy) || 1;
      const ax = a.cx + sa * a.dx * a.half;
      const ay = a.cy + sa * a.dy * a.half;
      const bx = b.cx - sb * b.dx * b.half;
      const by = b.cy - sb * b.dy * b.half;
      const r = Math.min(breadth(a), breadth(b));
      const steps = Math.ceil(2 * Math.hypot(bx - ax, by - ay));
      for (let t = 0; t <= steps; t++) paint(ax + ((bx - ax) * t) / Math.max(1, steps), ay + ((by - ay) * t) / Math.max(1, steps), r);
    }
  }
  return like;
}

/** The numbers that tell damage from real structure. Lengths are shares of the detection copy's long side. */
const STRUCTURE = params({
  /** Levels of standing out at which texture is counted. */
  likeLevels: [12, 18, 27, 40, 60, 90],
  /** What stands out by at least this share of a candidate's own lift is counted as its like. */
  likeLevel: 0.6,
  /** Share of its surroundings that must stand out like a candidate for it to be texture of their kind. */
  likeShare: 0.025,
  /** How far round a dot or a short stroke its like is looked for. */
  likeRadius: 0.06,
  /** The same along a line, looked at more closely: a scratch crosses busy parts of a picture. */
  likeShareLine: 0.035,
  likeRadiusLine: 0.04,
  /** A line is lighter (darker) than this share of its surroundings' pixels ... */
  beyondShare: 0.98,
  /** ... by at least this many times the grain and this many levels, to be damage among texture of its kind. */
  beyondGrain: 3,
  beyondLevels: 20,
  /** Lines at least this long (half length) do not count as texture round the others. */
  lineHalf: 0.06,
  /** Pieces at least this long (half length) may be pieces of one line. */
  pieceHalf: 0.02,
  /** A stroke shorter than this (half length) outside a line is judged as a dot is. */
  strokeHalf: 0.03,
  /** How far beside a line its shaded side is looked for, in pixels. */
  partnerReach: 4,
  /** The shaded side stands out by this share of the line's own lift (and twice the grain) ... */
  partnerLift: 0.25,
  /** ... along this share of the line. */
  partnerAlong: 0.6,
  /** A scratch is followed while it stands out of the ground beside it by this many times the grain ... */
  followGrain: 2,
  /** ... on average over this many steps. */
  followSteps: 6,
  /** ... and keeps within this many pixels of the line it was found on, plus this share of the way. */
  followBand: 2,
  followDrift: 0.04,
  /** ... turning aside by at most this much per step over any this many steps (a leg it meets slants more). */
  followSlope: 0.25,
  followSlopeSteps: 8,
  /** A dark line that runs on for at least this share of the picture (or its own length) ... */
  runOnLength: 0.1,
  /** ... standing out by this share of its own lift (and twice the grain) ... */
  runOnLift: 0.25,
  /** ... along more than this share of the way, is structure. */
  runOnShare: 0.6,
});

/** A straight piece of a line candidate: its centre, unit direction and half its breadth. */
interface Axis {
  cx: number;
  cy: number;
  dx: number;
  dy: number;
  breadth: number;
}

/**
 * Texture of a candidate's own kind round it. Counts of the pixels that stand out by at least each
 * of STRUCTURE.likeLevels on either side are kept as integral images, so that a window's count is four look-ups.
 */
class LikeCounts {
  private readonly sums: Int32Array[] = [];
  private readonly radius: number;
  private readonly lineRadius: number;
  /** For the last line looked at: how far its middle level lies beyond nearly all of its surroundings. */
  beyond = -Infinity;
  constructor(
    private readonly dev: Float32Array,
    private readonly skip: Uint8Array,
    private readonly w: number,
    private readonly h: number,
    private readonly luma: Float32Array,
  ) {
    this.radius = Math.max(12, Math.round(STRUCTURE.likeRadius * Math.max(w, h)));
    this.lineRadius = Math.max(12, Math.round(STRUCTURE.likeRadiusLine * Math.max(w, h)));
    const W = w + 1;
    for (const side of [1, -1]) {
      for (const level of STRUCTURE.likeLevels) {
        const sum = new Int32Array(W * (h + 1));
        for (let y = 0; y < h; y++) {
          let row = 0;
          for (let x = 0; x < w; x++) {
            const k = y * w + x;
            if (!skip[k] && side * dev[k] >= level) row++;
            sum[(y + 1) * W + x + 1] = sum[y * W + x + 1] + row;
          }
        }
        this.sums.push(sum);
      }
    }
  }

  /**
   * Whether enough of the candidate's surroundings stand out on the same side by nearly as much:
   * writing, grass, gravel and stars are texture of their own kind; dust lies on plainer ground.
   * A compact candidate is looked at round its centre; a line round points along it, leaving out
   * the band it runs in (the rest of a scratch is not its like).
   */
  amongItsKind(pixels: number[], side: number, lift: number, own: Uint8Array, centre: [number, number], axes?: (k: number) => Axis): boolean {
    let li = 0;
    while (li + 1 < STRUCTURE.likeLevels.length && STRUCTURE.likeLevels[li + 1] <= STRUCTURE.likeLevel * lift) li++;
    const level = STRUCTURE.likeLevels[li];
    const { w, h, radius: R, dev, skip } = this;
    const counted = (m: number) => !skip[m] && side * dev[m] >= level;
    const shares: number[] = [];
    this.beyond = -Infinity;
    if (!axes) {
      const cx = Math.round(centre[0]);
      const cy = Math.round(centre[1]);
      const x0 = Math.max(0, cx - R), x1 = Math.min(w - 1, cx + R), y0 = Math.max(0, cy - R), y1 = Math.min(h - 1, cy + R);
      const sum = this.sums[(side > 0 ? 0 : STRUCTURE.likeLevels.length) + li];
      const W = w + 1;
      let n = sum[(y1 + 1) * W + x1 + 1] - sum[y0 * W + x1 + 1] - sum[(y1 + 1) * W + x0] + sum[y0 * W + x0];
      let area = (x1 - x0 + 1) * (y1 - y0 + 1);
      for (const m of pixels) {
        const mx = m % w;
        const my = (m - mx) / w;
        if (mx < x0 || mx > x1 || my < y0 || my > y1) continue;
        area--;
        if (counted(m)) n--;
      }
      shares.push(n / Math.max(1, area));
    } else {
      const samples = 6;
      const step = Math.max(1, Math.floor(pixels.length / samples));
      for (let i = Math.floor(step / 2); i < pixels.length && shares.length < samples; i += step) {
        const a = axes(pixels[i]);
        const px = pixels[i] % w;
        const py = (pixels[i] - px) / w;
        let n = 0;
        let area = 0;
        const L = this.lineRadius;
        for (let y = Math.max(0, py - L); y <= Math.min(h - 1, py + L); y++) {
          for (let x = Math.max(0, px - L); x <= Math.min(w - 1, px + L); x++) {
            if (Math.abs(-(x - a.cx) * a.dy + (y - a.cy) * a.dx) <= a.breadth + 2) continue;
            const m = y * w + x;
            if (own[m]) continue;
            area++;
            if (counted(m)) n++;
          }
        }
        shares.push(n / Math.max(1, area));
      }
      // A scratch over texture still stands out of nearly all of it.
      const levels = pixels.map((k) => side * this.luma[k]).sort((p, q) => p - q);
      const around: number[] = [];
      for (let i = Math.floor(step / 2); i < pixels.length; i += step) {
        const a = axes(pixels[i]);
        const px = pixels[i] % w;
        const py = (pixels[i] - px) / w;
        const L = this.lineRadius;
        for (let y = Math.max(0, py - L); y <= Math.min(h - 1, py + L); y += 2) {
          for (let x = Math.max(0, px - L); x <= Math.min(w - 1, px + L); x += 2) {
            if (Math.abs(-(x - a.cx) * a.dy + (y - a.cy) * a.dx) <= a.breadth + 2 || own[y * w + x]) continue;
            around.push(side * this.luma[y * w + x]);
          }
        }
      }
      around.sort((p, q) => p - q);
      if (around.length > 16) this.beyond = levels[levels.length >> 1] - around[Math.floor(STRUCTURE.beyondShare * (around.length - 1))];
    }
    shares.sort((a, b) => a - b);
    return shares[shares.length >> 1] > (axes ? STRUCTURE.likeShareLine : STRUCTURE.likeShare);
  }
}

/**
 * A pole, a leg or a frame has a second edge beside its first: a lit side and a shaded one. A
 * scratch lies over whatever is under it. True when, along most of the candidate, something stands
 * out the other way at one distance up to a few pixels on one side.
 */
function hasPartner(b: { pixels: number[]; dx: number; dy: number; side: number; lift: number }, dev: Float32Array, own: Uint8Array, w: number, h: number, noise: number): boolean {
  const nx = -b.dy;
  const ny = b.dx;
  const bar = Math.max(12, 2 * noise, STRUCTURE.partnerLift * b.lift);
  // Mean of what stands out the other way at each distance on each side, over the rim's pixels.
  const R = STRUCTURE.partnerReach;
  const sums = new Float64Array(2 * R);
  const counts = new Int32Array(2 * R);
  const hits = new Int32Array(2 * R);
  for (const k of b.pixels) {
    const x = k % w;
    const y = (k - x) / w;
    for (let d = 0; d < 2; d++) {
      const dir = d === 0 ? 1 : -1;
      const ox = Math.round(x + dir * nx);
      const oy = Math.round(y + dir * ny);
      // Only from its rim: the pixel beside it on the normal is outside it, or stands out the other way
      // (the shaded side, when it was found joined to the lit one).
      if (b.side * dev[k] <= 0 || ox < 0 || oy < 0 || ox >= w || oy >= h) continue;
      const o = oy * w + ox;
      if (own[o] && b.side * dev[o] > 0) continue;
      for (let t = 1; t <= STRUCTURE.partnerReach; t++) {
        const qx = Math.round(x + dir * t * nx);
        const qy = Math.round(y + dir * t * ny);
        if (qx < 0 || qy < 0 || qx >= w || qy >= h) break;
        const q = qy * w + qx;
        if (own[q] && b.side * dev[q] > 0) break;
        sums[d * R + t - 1] += -b.side * dev[q];
        counts[d * R + t - 1]++;
        if (-b.side * dev[q] > 0.5 * bar) hits[d * R + t - 1]++;
      }
    }
  }
  // All along it: a scratch that passes a dark object has it beside it for a stretch only.
  for (let i = 0; i < 2 * R; i++) if (counts[i] >= 0.1 * b.pixels.length && sums[i] / counts[i] > bar && hits[i] >= STRUCTURE.partnerAlong * counts[i]) return true;
  return false;
}

/** Repairs the picture in place; returns the share of pixels filled. */
export async function removeSpecks(img: Rgb8, opts: SpeckOptions): Promise<number> {
  const { width, height, data } = img;
  const scale = Math.min(1, DETECT_SIZE / Math.max(width, height));
  const { mask, w, h, small, count } = await detect(img, scale, opts);
  if (count === 0) return 0;
  // Grow by the rims of specks.
  const m = new Float32Array(w * h);
  for (let k = 0; k < m.length; k++) m[k] = mask[k];
  const [, grown] = minMaxFilter(m, w, h, 1);
  // Fill at the detection size from the undamaged pixels only, wider where a scratch covers much.
  const keep = new Float32Array(w * h);
  for (let k = 0; k < keep.length; k++) keep[k] = 1 - grown[k];
  const fill = [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)];
  const weight = convolveSym(keep, w, h, gaussianKernel(2));
  const wide = convolveSym(keep, w, h, gaussianKernel(5));
  for (let c = 0; c < 3; c++) {
    const v = new Float32Array(w * h);
    for (let k = 0; k < v.length; k++) v[k] = small[k * 3 + c] * keep[k];
    const near = convolveSym(v, w, h, gaussianKernel(2));
    const far = convolveSym(v, w, h, gaussianKernel(5));
    for (let k = 0; k < v.length; k++) {
      fill[c][k] = weight[k] > 0.15 ? near[k] / weight[k] : wide[k] > 1e-3 ? far[k] / wide[k] : small[k * 3 + c];
    }
  }
  // A soft mask at full size, so the fill blends into its surroundings.
  const soft = boxMean(grown, w, h, 1);
  // Whether a detection pixel or its right, lower or diagonal neighbour is touched: full-size pixels
  // away from all damage are passed over with one look-up.
  const near = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) {
    for (let x = 0; x < w; x++) {
      const k = r * w + x;
      const right = x + 1 < w ? 1 : 0;
      const down = r + 1 < h ? w : 0;
      near[k] = soft[k] > 0 || soft[k + right] > 0 || soft[k + down] > 0 || soft[k + right + down] > 0 ? 1 : 0;
    }
  }
  const sx = w / width;
  const sy = h / height;
  const low = [0, 1, 2].map((c) => {
    const v = new Float32Array(w * h);
    for (let k = 0; k < v.length; k++) v[k] = small[k * 3 + c];
    return convolveSym(v, w, h, gaussianKernel(2));
  });
  const sources = chooseSources(soft, w, h, small, { fill, low, noise: opts.noise });
  // Sources are read from the picture as it came: a fill is never copied from another fill.
  const before = Buffer.from(data);
  let filled = 0;
  const x0s = new Int32Array(width);
  const fxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    x0s[x] = Math.floor(u);
    fxs[x] = u - x0s[x];
  }
  const rowNear = new Uint8Array(h);
  for (let r = 0; r < h; r++) for (let x = 0; x < w && !rowNear[r]; x++) rowNear[r] = near[r * w + x];
  for (let y = 0; y < height; y++) {
    const v = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(v);
    if (!rowNear[y0]) continue;
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = v - y0;
    for (let x = 0; x < width; x++) {
      const x0 = x0s[x];
      if (!near[y0 * w + x0]) continue;
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = fxs[x];
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const k00 = y0 * w + x0;
      const k01 = y0 * w + x1;
      const k10 = y1 * w + x0;
      const k11 = y1 * w + x1;
      const alpha = Math.min(1, 1.5 * (soft[k00] * w00 + soft[k01] * w01 + soft[k10] * w10 + soft[k11] * w11));
      if (alpha <= 0) continue;
      const i = (y * width + x) * 3;
      const p = sources.piece[Math.round(v) * w + Math.round(x0 + fx)];
      if (p >= 0) {
        const xs = Math.min(width - 1, Math.max(0, x + Math.round(sources.dx[p] / sx)));
        const ys = Math.min(height - 1, Math.max(0, y + Math.round(sources.dy[p] / sy)));
        const j = (ys * width + xs) * 3;
        for (let c = 0; c < 3; c++) data[i + c] = clamp8(data[i + c] * (1 - alpha) + (before[j + c] + sources.level[p * 3 + c]) * alpha);
      } else {
        for (let c = 0; c < 3; c++) {
          const f = fill[c];
          const value = f[k00] * w00 + f[k01] * w01 + f[k10] * w10 + f[k11] * w11;
          data[i + c] = clamp8(data[i + c] * (1 - alpha) + value * alpha);
        }
      }
      filled++;
    }
  }
  return filled / (width * height);
}
