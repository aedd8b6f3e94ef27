// Where a speck or scratch is filled from: a nearby piece of the picture whose surroundings look
// like the damage's own, so the fill carries the grain and texture round it (a lattice, grass, paper)
// instead of a smooth blur of it. Chosen on the detection copy; copied at full size by the caller.
import { params } from './stage';

/** The numbers a fill's source is chosen by. Lengths are in detection pixels. */
const FILL = params({
  /** Damage longer than twice this is cut into cells of this size, each with its own source. */
  piece: 24,
  /** Sources are looked for up to this many times the piece's size plus its ring away. */
  farthest: 3,
  /** Offsets tried across that reach, each way (a grid of about (2 × grid)² offsets). */
  grid: 12,
  /** A source is refused when more than this share of it is damaged itself. */
  damagedSource: 0.02,
  /** A piece whose spread along its axis is this many times that across it is a piece of a line. */
  lineSpread: 4,
  /**
   * A source whose smoothed copy strays from the smooth fill by more than this many levels on average
   * (or this many times the grain) brings in something that is not there (a dark coat into grass, an
   * edge out of place): the smooth fill is used instead.
   */
  strayLevels: 12,
  strayGrain: 3,
});

export interface Sources {
  /** The piece each detection pixel belongs to, -1 where there is no damage or no source was found. */
  piece: Int32Array;
  /** Per piece: its source's offset (detection pixels) and the level difference to add, per channel. */
  dx: Float32Array;
  dy: Float32Array;
  level: Float32Array;
}

export interface Guide {
  /** The smooth fill from the undamaged pixels round the damage, per channel. */
  fill: Float32Array[];
  /** The picture smoothed as the fill is, per channel. */
  low: Float32Array[];
  /** Grain σ at this size. */
  noise: number;
}

/**
 * For each piece of the damage (`damaged` > 0), the offset whose ring of undamaged pixels best
 * matches the piece's own ring on `rgb` (the detection copy, 3 channels); with a guide, a source
 * that would bring in what the smooth fill says is not there is refused.
 */
export function chooseSources(damaged: Float32Array, w: number, h: number, rgb: Buffer, guide?: Guide): Sources {
  const n = w * h;
  const piece = new Int32Array(n).fill(-1);
  const dxs: number[] = [];
  const dys: number[] = [];
  const levels: number[] = [];
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const pixels: number[] = [];
  const ring: number[] = [];
  const flood = (start: number, into: number[], box: Box): Box => label(damaged, w, h, start, seen, stack, into, box);
  // The extent of each connected stretch of damage: a speck is one piece, a scratch is cut into cells.
  const large = new Uint8Array(n);
  const whole: Box = [0, 0, w - 1, h - 1];
  for (let start = 0; start < n; start++) {
    if (!(damaged[start] > 0) || seen[start]) continue;
    pixels.length = 0;
    const [x0, y0, x1, y1] = flood(start, pixels, whole);
    if (Math.max(x1 - x0, y1 - y0) >= 2 * FILL.piece) for (const k of pixels) large[k] = 1;
  }
  seen.fill(0);
  for (let start = 0; start < n; start++) {
    if (!(damaged[start] > 0) || seen[start]) continue;
    // One piece: the damage connected to `start`, inside its FILL.piece × FILL.piece cell if it is large.
    let cell = whole;
    if (large[start] === 1) {
      const cx0 = Math.floor((start % w) / FILL.piece) * FILL.piece;
      const cy0 = Math.floor(Math.floor(start / w) / FILL.piece) * FILL.piece;
      cell = [cx0, cy0, cx0 + FILL.piece - 1, cy0 + FILL.piece - 1];
    }
    pixels.length = 0;
    const [x0, y0, x1, y1] = flood(start, pixels, cell);
    const size = Math.max(x1 - x0, y1 - y0) + 1;
    // A piece of a line is filled from beside it: along it lies the rest of the line, which the
    // detection may have missed in places.
    let mx = 0, my = 0, mxx = 0, myy = 0, mxy = 0;
    for (const k of pixels) {
      const x = k % w;
      const y = (k - x) / w;
      mx += x;
      my += y;
      mxx += x * x;
      myy += y * y;
      mxy += x * y;
    }
    const np = pixels.length;
    const vx = mxx / np - (mx / np) ** 2;
    const vy = myy / np - (my / np) ** 2;
    const cxy = mxy / np - (mx / np) * (my / np);
    const spread = Math.sqrt(((vx - vy) / 2) ** 2 + cxy * cxy);
    const major = (vx + vy) / 2 + spread;
    const minor = Math.max(0.25, (vx + vy) / 2 - spread);
    const line = major > FILL.lineSpread * minor;
    const angle = 0.5 * Math.atan2(2 * cxy, vx - vy);
    const g = Math.max(2, Math.ceil(size / 3));
    ring.length = 0;
    for (let y = Math.max(0, y0 - g); y <= Math.min(h - 1, y1 + g); y++) {
      for (let x = Math.max(0, x0 - g); x <= Math.min(w - 1, x1 + g); x++) {
        const k = y * w + x;
        if (!(damaged[k] > 0)) ring.push(k);
      }
    }
    if (ring.length < 6) continue;
    // How far the source lies: past the piece and its ring (for a line, across it).
    const reach = line ? Math.sqrt(12 * minor) + 4 : size + 2 * g;
    // The ring's own texture: a source as plain as the sky is no match for a lattice.
    let rs = 0;
    let rss = 0;
    for (const k of ring) {
      const v = rgb[k * 3] + rgb[k * 3 + 1] + rgb[k * 3 + 2];
      rs += v;
      rss += v * v;
    }
    const ringVar = rss / ring.length - (rs / ring.length) ** 2;
    const costOf = (ox: number, oy: number): number => {
      if (x0 - g + ox < 0 || x1 + g + ox >= w || y0 - g + oy < 0 || y1 + g + oy >= h) return Infinity;
      let bad = 0;
      let is = 0;
      let iss = 0;
      for (const k of pixels) {
        const m = k + oy * w + ox;
        if (damaged[m] > 0) bad++;
        const v = rgb[m * 3] + rgb[m * 3 + 1] + rgb[m * 3 + 2];
        is += v;
        iss += v * v;
      }
      if (bad > FILL.damagedSource * pixels.length) return Infinity;
      // Sum of squared differences after taking out the mean difference, per channel.
      let cost = 0;
      let used = 0;
      const s1 = [0, 0, 0];
      const s2 = [0, 0, 0];
      for (const k of ring) {
        const m = k + oy * w + ox;
        if (damaged[m] > 0) continue;
        used++;
        for (let c = 0; c < 3; c++) {
          const d = rgb[k * 3 + c] - rgb[m * 3 + c];
          s1[c] += d;
          s2[c] += d * d;
        }
      }
      if (used < 0.7 * ring.length) return Infinity;
      for (let c = 0; c < 3; c++) cost += s2[c] / used - (s1[c] / used) ** 2;
      const inner = iss / pixels.length - (is / pixels.length) ** 2;
      cost += Math.abs(inner - ringVar) / 3;
      // Nearer sources are slightly preferred: the picture changes with distance.
      return cost * (1 + (0.05 * Math.hypot(ox, oy)) / reach);
    };
    let best = Infinity;
    let bx = 0;
    let by = 0;
    // Offsets on a grid round the piece (beside a line only), then the best one refined pixel by pixel.
    const far = Math.ceil(FILL.farthest * reach);
    const step = Math.max(1, Math.round(far / FILL.grid));
    for (let oy = -far; oy <= far; oy += step) {
      for (let ox = -far; ox <= far; ox += step) {
        const d = Math.hypot(ox, oy);
        if (d < reach || d > far) continue;
        if (line && Math.abs(ox * Math.cos(angle) + oy * Math.sin(angle)) > 0.5 * d) continue;
        const cost = costOf(ox, oy);
        if (cost < best) {
          best = cost;
          bx = ox;
          by = oy;
        }
      }
    }
    for (let round = 0; round < 2 && best < Infinity && step > 1; round++) {
      const [cx, cy] = [bx, by];
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const cost = costOf(cx + dx * Math.ceil(step / 2 / (round + 1)), cy + dy * Math.ceil(step / 2 / (round + 1)));
          if (cost < best) {
            best = cost;
            bx = cx + dx * Math.ceil(step / 2 / (round + 1));
            by = cy + dy * Math.ceil(step / 2 / (round + 1));
          }
        }
      }
    }
    if (best === Infinity) continue;
    const level = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      let d = 0;
      let used = 0;
      for (const k of ring) {
        const m = k + by * w + bx;
        if (damaged[m] > 0) continue;
        d += rgb[k * 3 + c] - rgb[m * 3 + c];
        used++;
      }
      level[c] = used ? d / used : 0;
    }
    if (guide) {
      let stray = 0;
      for (const k of pixels) {
        const m = k + by * w + bx;
        for (let c = 0; c < 3; c++) stray += Math.abs(guide.low[c][m] + level[c] - guide.fill[c][k]);
      }
      if (stray / (3 * pixels.length) > Math.max(FILL.strayLevels, FILL.strayGrain * guide.noise)) continue;
    }
    const id = dxs.length;
    dxs.push(bx);
    dys.push(by);
    levels.push(...level);
    for (const k of pixels) piece[k] = id;
  }
  return { piece, dx: Float32Array.from(dxs), dy: Float32Array.from(dys), level: Float32Array.from(levels) };
}

/** A box as [left, top, right, bottom], inclusive. */
type Box = [number, number, number, number];

/**
 * Collects into `into` the damaged pixels 8-connected to `start` inside `bounds`, marking them in
 * `seen`; returns their bounding box.
 */
function label(damaged: Float32Array, w: number, h: number, start: number, seen: Uint8Array, stack: Int32Array, into: number[], bounds: Box): Box {
  const [bx0, by0, bx1, by1] = bounds;
  let top = 0;
  stack[top++] = start;
  seen[start] = 1;
  let x0 = w, x1 = 0, y0 = h, y1 = 0;
  while (top > 0) {
    const k = stack[--top];
    into.push(k);
    const x = k % w;
    const y = (k - x) / w;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    for (let yy = Math.max(by0, y - 1); yy <= Math.min(h - 1, by1, y + 1); yy++) {
      for (let xx = Math.max(bx0, x - 1); xx <= Math.min(w - 1, bx1, x + 1); xx++) {
        const m = yy * w + xx;
        if (!seen[m] && damaged[m] > 0) {
          seen[m] = 1;
          stack[top++] = m;
        }
      }
    }
  }
  return [x0, y0, x1, y1];
}
