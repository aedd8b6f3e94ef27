// Two scripted solvers of the slide puzzle, as an attacker would write them. Both read the decoded
// background (RGB) and piece (RGBA) at their rendered size and answer the piece's left edge there.

export interface Pictures {
  bg: Buffer;
  width: number;
  height: number;
  piece: Buffer;
  pieceWidth: number;
}

function pieceMask(p: Pictures): number[] {
  const at: number[] = [];
  for (let j = 0; j < p.height; j++) for (let i = 0; i < p.pieceWidth; i++) if (p.piece[(j * p.pieceWidth + i) * 4 + 3] > 128) at.push(j * p.pieceWidth + i);
  return at;
}

/** The gap as the photo darkened by a factor: the place where background ≈ factor × piece, over several factors. */
export function darkeningMatcher(p: Pictures, factors = [0.3, 0.4, 0.5, 0.6, 0.7]): number {
  const mask = pieceMask(p).filter((_, k) => k % 2 === 0);
  let best = { x: 0, err: Infinity };
  for (let x = 0; x + p.pieceWidth <= p.width; x++) {
    for (const f of factors) {
      let err = 0;
      for (const m of mask) {
        const j = Math.floor(m / p.pieceWidth);
        const i = m - j * p.pieceWidth;
        const b = (j * p.width + x + i) * 3;
        for (let c = 0; c < 3; c++) err += Math.abs(p.bg[b + c] - f * p.piece[m * 4 + c]);
      }
      if (err < best.err) best = { x, err };
    }
  }
  return best.x;
}

/** The gap as the place whose edges correlate best (normalised) with the piece's outline. */
export function outlineCorrelation(p: Pictures): number {
  const { width, height, pieceWidth } = p;
  const grey = new Float32Array(width * height);
  for (let k = 0; k < grey.length; k++) grey[k] = 0.299 * p.bg[k * 3] + 0.587 * p.bg[k * 3 + 1] + 0.114 * p.bg[k * 3 + 2];
  const edges = new Float32Array(width * height);
  for (let j = 1; j < height - 1; j++) {
    for (let i = 1; i < width - 1; i++) {
      const k = j * width + i;
      edges[k] = Math.hypot(grey[k + 1] - grey[k - 1], grey[k + width] - grey[k - width]);
    }
  }
  const alpha = (i: number, j: number) => p.piece[(j * pieceWidth + i) * 4 + 3];
  const template = new Float32Array(pieceWidth * height);
  let top = height;
  let bottom = 0;
  for (let j = 1; j < height - 1; j++) {
    for (let i = 1; i < pieceWidth - 1; i++) {
      const t = Math.hypot(alpha(i + 1, j) - alpha(i - 1, j), alpha(i, j + 1) - alpha(i, j - 1));
      template[j * pieceWidth + i] = t;
      if (t > 0) {
        top = Math.min(top, j);
        bottom = Math.max(bottom, j);
      }
    }
  }
  const rows = [Math.max(0, top - 2), Math.min(height, bottom + 3)];
  let tMean = 0;
  const n = (rows[1] - rows[0]) * pieceWidth;
  for (let j = rows[0]; j < rows[1]; j++) for (let i = 0; i < pieceWidth; i++) tMean += template[j * pieceWidth + i];
  tMean /= n;
  let best = { x: 0, score: -Infinity };
  for (let x = 0; x + pieceWidth <= width; x++) {
    let gMean = 0;
    for (let j = rows[0]; j < rows[1]; j++) for (let i = 0; i < pieceWidth; i++) gMean += edges[j * width + x + i];
    gMean /= n;
    let num = 0;
    let tt = 0;
    let gg = 0;
    for (let j = rows[0]; j < rows[1]; j++) {
      for (let i = 0; i < pieceWidth; i++) {
        const a = template[j * pieceWidth + i] - tMean;
        const b = edges[j * width + x + i] - gMean;
        num += a * b;
        tt += a * a;
        gg += b * b;
      }
    }
    const score = num / Math.sqrt(tt * gg || 1);
    if (score > best.score) best = { x, score };
  }
  return best.x;
}

/**
 * The gaps as the places where the inside of the piece's shape is darker than a ring around it, on
 * the row the piece's transparency gives; of the three darkest, the one without a darkened extra
 * knob (the piece's top and right knobs mirrored to the bottom and the left) is taken.
 */
export function ringMatcher(p: Pictures): number {
  const { width, height, pieceWidth } = p;
  const grey = new Float32Array(width * height);
  for (let k = 0; k < grey.length; k++) grey[k] = 0.299 * p.bg[k * 3] + 0.587 * p.bg[k * 3 + 1] + 0.114 * p.bg[k * 3 + 2];
  const inside = new Uint8Array(pieceWidth * height);
  for (let k = 0; k < inside.length; k++) inside[k] = p.piece[k * 4 + 3] > 128 ? 1 : 0;
  const rowCount = Array.from({ length: height }, (_, j) => inside.subarray(j * pieceWidth, (j + 1) * pieceWidth).reduce((a, b) => a + b, 0));
  const colCount = Array.from({ length: pieceWidth }, (_, i) => rowCount.reduce((n, _c, j) => n + inside[j * pieceWidth + i], 0));
  const body = (counts: number[]) => {
    const max = Math.max(...counts);
    const at = counts.map((c, k) => (c >= 0.7 * max ? k : -1)).filter((k) => k >= 0);
    return [at[0], at.at(-1)!];
  };
  const [top, bottom] = body(rowCount);
  const [left, right] = body(colCount);
  // Offsets (dx, dy) from the piece picture's left edge, one list per region.
  const shape: [number, number][] = [];
  const extraBottom: [number, number][] = [];
  const extraLeft: [number, number][] = [];
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < pieceWidth; i++) {
      if (!inside[j * pieceWidth + i]) continue;
      shape.push([i, j]);
      if (j < top) extraBottom.push([i, top + bottom - j]);
      if (i > right) extraLeft.push([left + right - i, j]);
    }
  }
  const taken = new Set(shape.map(([i, j]) => `${i},${j}`));
  const knobs = new Set([...extraBottom, ...extraLeft].map(([i, j]) => `${i},${j}`));
  const isInside = (i: number, j: number) => i >= 0 && i < pieceWidth && j >= 0 && j < height && inside[j * pieceWidth + i] === 1;
  const ring: [number, number][] = [];
  for (let j = top - 24; j <= bottom + 8; j++) {
    for (let i = left - 20; i <= right + 24; i++) {
      if (taken.has(`${i},${j}`) || knobs.has(`${i},${j}`)) continue;
      let near = Infinity;
      for (let b = j - 8; b <= j + 8; b++) for (let a = i - 8; a <= i + 8; a++) if (isInside(a, b)) near = Math.min(near, Math.hypot(a - i, b - j));
      if (near >= 4 && near <= 8) ring.push([i, j]);
    }
  }
  const mean = (x: number, at: [number, number][]) => {
    let sum = 0;
    let n = 0;
    for (const [i, j] of at) {
      const col = x + i;
      if (col < 0 || col >= width || j < 0 || j >= height) continue;
      sum += grey[j * width + col];
      n++;
    }
    return n ? sum / n : NaN;
  };
  const scores: number[] = [];
  for (let x = 0; x + pieceWidth <= width; x++) scores.push(mean(x, ring) - mean(x, shape));
  const candidates: number[] = [];
  const order = scores.map((s, x) => [s, x]).sort((a, b) => b[0] - a[0]);
  for (const [, x] of order) {
    if (candidates.length === 3) break;
    if (candidates.every((c) => Math.abs(c - x) > 40)) candidates.push(x);
  }
  const extra = (x: number) => {
    const ringMean = mean(x, ring);
    return Math.max(extraBottom.length ? ringMean - mean(x, extraBottom) : -Infinity, extraLeft.length ? ringMean - mean(x, extraLeft) : -Infinity);
  };
  return candidates.reduce((best, x) => (extra(x) < extra(best) ? x : best), candidates[0]);
}

/**
 * For a piece drawn on an opaque band: its shape read off the picture instead of its transparency,
 * as the pixels that differ from the band's own shade (the band fills most of the picture, so its
 * median is the band). Answers the pictures with that shape as the piece's transparency, for the
 * solvers above.
 */
export function shapeFromBand(p: Pictures): Pictures {
  const n = p.pieceWidth * p.height;
  const median = [0, 1, 2].map((c) => {
    const values = Array.from({ length: n }, (_, k) => p.piece[k * 4 + c]).sort((a, b) => a - b);
    return values[n >> 1];
  });
  const piece = Buffer.from(p.piece);
  const differs = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const d = Math.abs(p.piece[k * 4] - median[0]) + Math.abs(p.piece[k * 4 + 1] - median[1]) + Math.abs(p.piece[k * 4 + 2] - median[2]);
    differs[k] = d > 36 ? 1 : 0;
  }
  // Rows where many pixels differ hold the piece; within them, a pixel belongs to it when most of its
  // neighbourhood differs (the grain of the band does not).
  const rowCount = Array.from({ length: p.height }, (_, j) => differs.subarray(j * p.pieceWidth, (j + 1) * p.pieceWidth).reduce((a, b) => a + b, 0));
  for (let j = 0; j < p.height; j++) {
    for (let i = 0; i < p.pieceWidth; i++) {
      let near = 0;
      let all = 0;
      for (let b = Math.max(0, j - 2); b <= Math.min(p.height - 1, j + 2); b++) {
        for (let a = Math.max(0, i - 2); a <= Math.min(p.pieceWidth - 1, i + 2); a++) {
          near += differs[b * p.pieceWidth + a];
          all++;
        }
      }
      piece[(j * p.pieceWidth + i) * 4 + 3] = rowCount[j] > 8 && near * 2 > all ? 255 : 0;
    }
  }
  return { ...p, piece };
}

/**
 * The gap the piece's picture continues: the darkened gaps found by the piece's shape against a ring
 * around it, then, of those, the one whose surroundings just outside the outline best carry on the
 * colours just inside the piece's outline, side by side around it (correlation per channel, so that a
 * change of tone or brightness of the piece does not matter).
 */
export function continuityMatcher(p: Pictures, gaps = 5): number {
  const { width, height, pieceWidth } = p;
  const pad = 14;
  const inside = (i: number, j: number) => i >= 0 && i < pieceWidth && j >= 0 && j < height && p.piece[(j * pieceWidth + i) * 4 + 3] > 128;
  let cx = 0;
  let cy = 0;
  let n = 0;
  let top = height;
  let bottom = 0;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < pieceWidth; i++) {
      if (!inside(i, j)) continue;
      cx += i;
      cy += j;
      n++;
      top = Math.min(top, j);
      bottom = Math.max(bottom, j);
    }
  }
  if (n === 0) return 0;
  cx /= n;
  cy /= n;
  const SECTORS = 36;
  // Signed distance to the outline (negative inside), within a few pixels of it.
  const near: { i: number; j: number; d: number; s: number }[] = [];
  for (let j = Math.max(0, top - pad); j <= Math.min(height - 1, bottom + pad); j++) {
    for (let i = -pad; i < pieceWidth + pad; i++) {
      const self = inside(i, j);
      let d = Infinity;
      for (let b = -12; b <= 12; b++) for (let a = -12; a <= 12; a++) if (inside(i + a, j + b) !== self) d = Math.min(d, Math.hypot(a, b));
      if (d > 12) continue;
      const s = Math.floor(((Math.atan2(j - cy, i - cx) + Math.PI) / (2 * Math.PI)) * SECTORS) % SECTORS;
      near.push({ i, j, d: self ? -d : d, s });
    }
  }
  const grey = (x: number, y: number) => {
    const k = (y * width + x) * 3;
    return 0.299 * p.bg[k] + 0.587 * p.bg[k + 1] + 0.114 * p.bg[k + 2];
  };
  const ringInside = near.filter((q) => q.d < 0);
  const ringOutside = near.filter((q) => q.d >= 4 && q.d <= 8);
  const contrast = (x: number) => {
    let a = 0;
    let na = 0;
    let b = 0;
    let nb = 0;
    for (const q of ringOutside) {
      const col = x + q.i;
      if (col < 0 || col >= width) continue;
      a += grey(col, q.j);
      na++;
    }
    for (const q of ringInside) {
      const col = x + q.i;
      if (col < 0 || col >= width) continue;
      b += grey(col, q.j);
      nb++;
    }
    return na && nb ? a / na - b / nb : -Infinity;
  };
  const order = Array.from({ length: width - pieceWidth + 1 }, (_, x) => [contrast(x), x]).sort((a, b) => b[0] - a[0]);
  const candidates: number[] = [];
  for (const [, x] of order) {
    if (candidates.length === gaps) break;
    if (candidates.every((c) => Math.abs(c - x) > 60)) candidates.push(x);
  }
  // The piece's colours just inside its outline (beyond its drawn border), per sector.
  const innerBand = near.filter((q) => q.d <= -4 && q.d >= -9);
  const outerBand = near.filter((q) => q.d >= 7 && q.d <= 12);
  const sectorMeans = (band: typeof near, read: (q: (typeof near)[number]) => number[] | null) => {
    const sum = Array.from({ length: SECTORS }, () => [0, 0, 0, 0]);
    for (const q of band) {
      const v = read(q);
      if (!v) continue;
      const t = sum[q.s];
      t[0] += v[0];
      t[1] += v[1];
      t[2] += v[2];
      t[3]++;
    }
    return sum.map((t) => (t[3] ? [t[0] / t[3], t[1] / t[3], t[2] / t[3]] : null));
  };
  const inner = sectorMeans(innerBand, (q) => (inside(q.i, q.j) ? [0, 1, 2].map((c) => p.piece[(q.j * pieceWidth + q.i) * 4 + c]) : null));
  const score = (x: number) => {
    const outer = sectorMeans(outerBand, (q) => {
      const col = x + q.i;
      if (col < 0 || col >= width) return null;
      const k = (q.j * width + col) * 3;
      return [p.bg[k], p.bg[k + 1], p.bg[k + 2]];
    });
    let total = 0;
    for (let c = 0; c < 3; c++) {
      const pairs = inner.map((v, s) => (v && outer[s] ? [v[c], outer[s]![c]] : null)).filter((v): v is number[] => v !== null);
      if (pairs.length < 4) continue;
      const ma = pairs.reduce((m, v) => m + v[0], 0) / pairs.length;
      const mb = pairs.reduce((m, v) => m + v[1], 0) / pairs.length;
      let num = 0;
      let aa = 0;
      let bb = 0;
      for (const [a, b] of pairs) {
        num += (a - ma) * (b - mb);
        aa += (a - ma) ** 2;
        bb += (b - mb) ** 2;
      }
      total += num / Math.sqrt(aa * bb || 1);
    }
    return total;
  };
  return candidates.reduce((best, x) => (score(x) > score(best) ? x : best), candidates[0] ?? 0);
}
