// Where a speck or scratch is filled from: a nearby piece of the picture whose surroundings look
// like the damage's own, so the fill carries the grain and texture round it (a lattice, grass, paper)
// instead of a smooth blur of it. Chosen on the detection copy; copied at full size by the caller.

/** Damage is cut into pieces no longer than this (detection pixels), each with its own source. */
const PIECE = 24;
/** Directions tried round each piece. */
const DIRECTIONS = 16;
/** Distances tried, in multiples of the piece's size plus its ring. */
const DISTANCES = [1, 1.5, 2.2, 3];
/** A source is refused when more than this share of it is damaged itself. */
const DAMAGED_SOURCE = 0.02;

export interface Sources {
  /** The piece each detection pixel belongs to, -1 where there is no damage or no source was found. */
  piece: Int32Array;
  /** Per piece: its source's offset (detection pixels) and the level difference to add, per channel. */
  dx: Float32Array;
  dy: Float32Array;
  level: Float32Array;
}

/**
 * For each piece of the damage (`damaged` > 0), the offset whose ring of undamaged pixels best
 * matches the piece's own ring on `rgb` (the detection copy, 3 channels).
 */
export function chooseSources(damaged: Float32Array, w: number, h: number, rgb: Buffer): Sources {
  const n = w * h;
  const piece = new Int32Array(n).fill(-1);
  const dxs: number[] = [];
  const dys: number[] = [];
  const levels: number[] = [];
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const pixels: number[] = [];
  const ring: number[] = [];
  for (let start = 0; start < n; start++) {
    if (!(damaged[start] > 0) || seen[start]) continue;
    // One piece: the damage connected to `start` inside its PIECE × PIECE cell.
    const cx0 = Math.floor((start % w) / PIECE) * PIECE;
    const cy0 = Math.floor(Math.floor(start / w) / PIECE) * PIECE;
    pixels.length = 0;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = w, x1 = 0, y0 = h, y1 = 0;
    while (top > 0) {
      const k = stack[--top];
      pixels.push(k);
      const x = k % w;
      const y = (k - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let yy = Math.max(cy0, y - 1); yy <= Math.min(h - 1, cy0 + PIECE - 1, y + 1); yy++) {
        for (let xx = Math.max(cx0, x - 1); xx <= Math.min(w - 1, cx0 + PIECE - 1, x + 1); xx++) {
          const m = yy * w + xx;
          if (!seen[m] && damaged[m] > 0) {
            seen[m] = 1;
            stack[top++] = m;
          }
        }
      }
    }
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
    const line = major > 4 * minor;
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
    let best = Infinity;
    let bx = 0;
    let by = 0;
    // How far the source lies: past the piece and its ring (for a line, across it).
    const reach = line ? Math.sqrt(12 * minor) + 4 : size + 2 * g;
    for (const f of DISTANCES) {
      const r = f * reach;
      for (let a = 0; a < DIRECTIONS; a++) {
        const theta = (2 * Math.PI * a) / DIRECTIONS;
        if (line && Math.abs(Math.cos(theta - angle)) > 0.5) continue;
        const ox = Math.round(r * Math.cos(theta));
        const oy = Math.round(r * Math.sin(theta));
        if (x0 - g + ox < 0 || x1 + g + ox >= w || y0 - g + oy < 0 || y1 + g + oy >= h) continue;
        let bad = 0;
        for (const k of pixels) if (damaged[k + oy * w + ox] > 0) bad++;
        if (bad > DAMAGED_SOURCE * pixels.length) continue;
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
        if (used < 0.7 * ring.length) continue;
        for (let c = 0; c < 3; c++) cost += s2[c] / used - (s1[c] / used) ** 2;
        // Nearer sources are slightly preferred: the picture changes with distance.
        cost *= 1 + 0.05 * f;
        if (cost < best) {
          best = cost;
          bx = ox;
          by = oy;
        }
      }
    }
    if (best === Infinity) continue;
    const id = dxs.length;
    dxs.push(bx);
    dys.push(by);
    for (let c = 0; c < 3; c++) {
      let d = 0;
      let used = 0;
      for (const k of ring) {
        const m = k + by * w + bx;
        if (damaged[m] > 0) continue;
        d += rgb[k * 3 + c] - rgb[m * 3 + c];
        used++;
      }
      levels.push(used ? d / used : 0);
    }
    for (const k of pixels) piece[k] = id;
  }
  return { piece, dx: Float32Array.from(dxs), dy: Float32Array.from(dys), level: Float32Array.from(levels) };
}
