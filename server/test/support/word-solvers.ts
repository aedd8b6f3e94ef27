// Scripted solvers of the click-word puzzle, as an attacker who knows the drawing would write them:
// find where characters stand on the picture, then tell which is which by matching each candidate
// against the asked characters rendered in the service's font. They read the decoded picture (RGB at
// its rendered size) and answer the taps in reference pixels.
import sharp from 'sharp';

export interface WordPicture {
  bg: Buffer;
  width: number;
  height: number;
  /** The characters asked for, in order (the puzzle sends them as text). */
  words: string[];
}

export interface Tap {
  x: number;
  y: number;
}

/** The service's reference picture is half the rendered size. */
const HALF = 2;
/** Template side at reference scale: a 28-pixel glyph turned by up to 35° fits. */
const T = 44;
const ROTATIONS = Array.from({ length: 15 }, (_, i) => -35 + 5 * i);

interface Glyph {
  /** Edge templates (gradient magnitude, zero mean), one per rotation, T × T. */
  edges: Float32Array[];
}

const glyphCache = new Map<string, Glyph>();

function gradient(grey: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let j = 1; j < h - 1; j++) {
    for (let i = 1; i < w - 1; i++) {
      const k = j * w + i;
      out[k] = Math.hypot(grey[k + 1] - grey[k - 1], grey[k + w] - grey[k - w]);
    }
  }
  return out;
}

function zeroMean(v: Float32Array): Float32Array {
  let mean = 0;
  for (const x of v) mean += x;
  mean /= v.length;
  let norm = 0;
  const out = v.map((x) => x - mean);
  for (const x of out) norm += x * x;
  norm = Math.sqrt(norm) || 1;
  return out.map((x) => x / norm);
}

/** Renders the characters in the faces the service draws with (bold CJK sans and serif), turned every 5°. */
export async function renderGlyphs(chars: string[], fonts = ['Noto Sans CJK SC', 'Noto Serif CJK SC']): Promise<void> {
  for (const ch of chars) {
    if (glyphCache.has(ch)) continue;
    const size = 28 * HALF;
    const side = T * HALF;
    const c = side / 2;
    const edges: Float32Array[] = [];
    for (const font of fonts) for (const angle of ROTATIONS) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" fill="#000"/><text x="${c}" y="${(c + size * 0.36).toFixed(1)}" font-family="${font}" font-weight="700" font-size="${size}" text-anchor="middle" fill="#fff" transform="rotate(${angle} ${c} ${c})">${ch}</text></svg>`;
      const { data } = await sharp(Buffer.from(svg)).resize(T, T).greyscale().raw().toBuffer({ resolveWithObject: true });
      edges.push(zeroMean(gradient(Float32Array.from(data), T, T)));
    }
    glyphCache.set(ch, { edges });
  }
}

/** The picture at reference scale: grey levels and RGB, averaged over 2 × 2 pixels. */
function reference(p: WordPicture): { w: number; h: number; rgb: Float32Array; grey: Float32Array } {
  const w = Math.floor(p.width / HALF);
  const h = Math.floor(p.height / HALF);
  const rgb = new Float32Array(w * h * 3);
  const grey = new Float32Array(w * h);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let b = 0; b < HALF; b++) for (let a = 0; a < HALF; a++) sum += p.bg[((j * HALF + b) * p.width + i * HALF + a) * 3 + c];
        rgb[(j * w + i) * 3 + c] = sum / (HALF * HALF);
      }
      const k = (j * w + i) * 3;
      grey[j * w + i] = 0.299 * rgb[k] + 0.587 * rgb[k + 1] + 0.114 * rgb[k + 2];
    }
  }
  return { w, h, rgb, grey };
}

/** Centres of the connected regions of a mask (after joining pixels within `join`), largest first. */
function regions(mask: Uint8Array, w: number, h: number, join: number, minSize: number): Tap[] {
  const grown = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      if (!mask[j * w + i]) continue;
      for (let b = Math.max(0, j - join); b <= Math.min(h - 1, j + join); b++) for (let a = Math.max(0, i - join); a <= Math.min(w - 1, i + join); a++) grown[b * w + a] = 1;
    }
  }
  const seen = new Int32Array(w * h).fill(-1);
  const found: { x: number; y: number; n: number }[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!grown[start] || seen[start] >= 0) continue;
    const stack = [start];
    seen[start] = found.length;
    let n = 0;
    let sx = 0;
    let sy = 0;
    while (stack.length) {
      const k = stack.pop()!;
      const i = k % w;
      const j = (k - i) / w;
      if (mask[k]) {
        n++;
        sx += i;
        sy += j;
      }
      for (const q of [k - 1, k + 1, k - w, k + w]) {
        if (q < 0 || q >= w * h || seen[q] >= 0 || !grown[q] || Math.abs((q % w) - i) > 1) continue;
        seen[q] = found.length;
        stack.push(q);
      }
    }
    if (n >= minSize) found.push({ x: sx / n, y: sy / n, n });
  }
  return found.sort((a, b) => b.n - a.n).map(({ x, y }) => ({ x, y }));
}

/** Normalised correlation of a character's best-fitting turn with the edges centred at (x, y). */
function scoreAt(edges: Float32Array, w: number, h: number, x: number, y: number, glyph: Glyph, patch: Float32Array): number {
  const x0 = Math.round(x - T / 2);
  const y0 = Math.round(y - T / 2);
  let mean = 0;
  for (let j = 0; j < T; j++) {
    for (let i = 0; i < T; i++) {
      const px = x0 + i;
      const py = y0 + j;
      const v = px >= 0 && px < w && py >= 0 && py < h ? edges[py * w + px] : 0;
      patch[j * T + i] = v;
      mean += v;
    }
  }
  mean /= T * T;
  let norm = 0;
  for (let k = 0; k < patch.length; k++) {
    patch[k] -= mean;
    norm += patch[k] * patch[k];
  }
  norm = Math.sqrt(norm) || 1;
  let best = -Infinity;
  for (const template of glyph.edges) {
    let dot = 0;
    for (let k = 0; k < patch.length; k++) dot += patch[k] * template[k];
    if (dot > best) best = dot;
  }
  return best / norm;
}

/** Best correlation around a place, a few pixels off at most: every second pixel, then its neighbours. */
function glyphScore(edges: Float32Array, w: number, h: number, at: Tap, glyph: Glyph, reach = 4): { score: number; x: number; y: number } {
  const patch = new Float32Array(T * T);
  const cx = Math.round(at.x);
  const cy = Math.round(at.y);
  let best = { score: scoreAt(edges, w, h, cx, cy, glyph, patch), x: cx, y: cy };
  for (let dy = -reach; dy <= reach; dy += 2) {
    for (let dx = -reach; dx <= reach; dx += 2) {
      if (dx === 0 && dy === 0) continue;
      const score = scoreAt(edges, w, h, cx + dx, cy + dy, glyph, patch);
      if (score > best.score) best = { score, x: cx + dx, y: cy + dy };
    }
  }
  const coarse = { ...best };
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      if (dx === 0 && dy === 0) continue;
      const score = scoreAt(edges, w, h, coarse.x + dx, coarse.y + dy, glyph, patch);
      if (score > best.score) best = { score, x: coarse.x + dx, y: coarse.y + dy };
    }
  }
  return best;
}

/** The asked characters assigned to distinct candidates so that the sum of their scores is highest. */
function assign(p: WordPicture, candidates: Tap[], edges: Float32Array, w: number, h: number): Tap[] {
  const glyphs = p.words.map((ch) => {
    const g = glyphCache.get(ch);
    if (!g) throw new Error(`render ${ch} first`);
    return g;
  });
  const scored = glyphs.map((g) => candidates.map((c) => glyphScore(edges, w, h, c, g)));
  let best = { total: -Infinity, taps: [] as Tap[] };
  const walk = (k: number, used: number[], total: number) => {
    if (k === glyphs.length) {
      if (total > best.total) best = { total, taps: used.map((u, i) => ({ x: Math.round(scored[i][u].x), y: Math.round(scored[i][u].y) })) };
      return;
    }
    for (let u = 0; u < candidates.length; u++) if (!used.includes(u)) walk(k + 1, [...used, u], total + scored[k][u].score);
  };
  walk(0, [], 0);
  // Fewer candidates than characters: the remaining taps go anywhere.
  while (best.taps.length < p.words.length) best.taps.push({ x: 155, y: 77 });
  return best.taps;
}

/** Pixels near one of the fill colours the service uses that also sit beside a dark outline. */
export function paletteSolver(p: WordPicture, palette = ['#ffd54f', '#4fc3f7', '#aed581', '#ff8a65', '#f48fb1', '#fff59d', '#80deea']): Tap[] {
  const { w, h, rgb, grey } = reference(p);
  const colours = palette.map((hex) => [1, 3, 5].map((o) => parseInt(hex.slice(o, o + 2), 16)));
  const mask = new Uint8Array(w * h);
  for (let j = 2; j < h - 2; j++) {
    for (let i = 2; i < w - 2; i++) {
      const k = j * w + i;
      const near = colours.some((c) => Math.max(...c.map((v, n) => Math.abs(v - rgb[k * 3 + n]))) < 36);
      if (!near) continue;
      let dark = false;
      for (let b = -2; b <= 2 && !dark; b++) for (let a = -2; a <= 2 && !dark; a++) dark = grey[k + b * w + a] < 60;
      if (dark) mask[k] = 1;
    }
  }
  const candidates = regions(mask, w, h, 4, 12).slice(0, 8);
  return assign(p, candidates, gradient(grey, w, h), w, h);
}

/**
 * Any bright, colourful fill beside a dark outline, whatever its hue: the characters' way of being
 * drawn; thin lines of the same kind are worn away first (a character's strokes are thicker).
 */
function colourCandidates(p: WordPicture): { w: number; h: number; grey: Float32Array; candidates: Tap[] } {
  const { w, h, rgb, grey } = reference(p);
  const fill = new Uint8Array(w * h);
  for (let k = 0; k < w * h; k++) {
    const [r, g, b] = [rgb[k * 3], rgb[k * 3 + 1], rgb[k * 3 + 2]];
    fill[k] = Math.max(r, g, b) - Math.min(r, g, b) >= 50 && grey[k] >= 100 ? 1 : 0;
  }
  const mask = new Uint8Array(w * h);
  for (let j = 3; j < h - 3; j++) {
    for (let i = 3; i < w - 3; i++) {
      const k = j * w + i;
      if (!(fill[k] && fill[k - 1] && fill[k + 1] && fill[k - w] && fill[k + w])) continue;
      let dark = false;
      for (let y = -3; y <= 3 && !dark; y++) for (let x = -3; x <= 3 && !dark; x++) dark = grey[k + y * w + x] < 55;
      if (dark) mask[k] = 1;
    }
  }
  return { w, h, grey, candidates: regions(mask, w, h, 4, 6).slice(0, 16) };
}

export function colourOutlineSolver(p: WordPicture): Tap[] {
  const { w, h, grey, candidates } = colourCandidates(p);
  return assign(p, candidates, gradient(grey, w, h), w, h);
}

/**
 * Not knowing the colours: the places where the picture's edges look most like each asked character,
 * found by scanning a coarse grid with the templates and then refining around the best places.
 */
export function templateScanSolver(p: WordPicture): Tap[] {
  const { w, h, grey } = reference(p);
  const edges = gradient(grey, w, h);
  const step = 6;
  const starts: { at: Tap; score: number }[] = [];
  // Coarse scan: the best character score at each grid place, any of the asked characters.
  const glyphs = p.words.map((ch) => glyphCache.get(ch)!);
  const patch = new Float32Array(T * T);
  for (let y = 14; y <= h - 14; y += step) {
    for (let x = 14; x <= w - 14; x += step) {
      const at = { x, y };
      const score = Math.max(...glyphs.map((g) => scoreAt(edges, w, h, x, y, g, patch)));
      starts.push({ at, score });
    }
  }
  starts.sort((a, b) => b.score - a.score);
  const candidates: Tap[] = [];
  for (const { at } of starts) {
    if (candidates.length === 16) break;
    if (candidates.every((c) => Math.hypot(c.x - at.x, c.y - at.y) > 24)) candidates.push(at);
  }
  return assign(p, candidates, edges, w, h);
}

/** True when every tap lands within the service's tolerance of its character, in order. */
export function solvedBy(taps: Tap[], answer: Tap[], tolerance = 20): boolean {
  return answer.length === taps.length && answer.every((a, i) => Math.hypot(a.x - taps[i].x, a.y - taps[i].y) <= tolerance);
}

/**
 * Knowing also that each asked character is drawn beside its look-alikes (from groups the attacker has
 * listed): every located character is labelled with one member of the asked characters' groups, each
 * label used once, so that the look-alikes compete for their places and the asked character takes the
 * place that fits it best against them.
 */
export function lookalikeSolver(p: WordPicture, groups: string[][]): Tap[] {
  const { w, h, grey, candidates } = colourCandidates(p);
  const edges = gradient(grey, w, h);
  const asked = p.words.map((ch) => groups.find((g) => g.includes(ch)) ?? [ch]);
  const labels = asked.flat();
  const groupOf = asked.flatMap((g, n) => g.map(() => n));
  for (const ch of labels) if (!glyphCache.has(ch)) throw new Error(`render ${ch} first`);
  const scored = candidates.map((c) => labels.map((ch) => glyphScore(edges, w, h, c, glyphCache.get(ch)!)));
  // Best labelling of the candidates in turn, by the set of labels used; a candidate may be no character.
  const NONE = 0.05;
  const L = labels.length;
  let best = new Map<number, { total: number; picks: number[] }>([[0, { total: 0, picks: [] }]]);
  for (let c = 0; c < candidates.length; c++) {
    const next = new Map<number, { total: number; picks: number[] }>();
    const keep = (m: number, v: { total: number; picks: number[] }) => {
      const old = next.get(m);
      if (!old || old.total < v.total) next.set(m, v);
    };
    for (const [m, v] of best) {
      keep(m, { total: v.total + NONE, picks: [...v.picks, -1] });
      for (let l = 0; l < L; l++) if (!(m & (1 << l))) keep(m | (1 << l), { total: v.total + scored[c][l].score, picks: [...v.picks, l] });
    }
    best = next;
  }
  const targetBits = p.words.map((ch, n) => labels.findIndex((l, k) => l === ch && groupOf[k] === n));
  let chosen: { total: number; picks: number[] } | null = null;
  for (const [m, v] of best) {
    if (!targetBits.every((b) => m & (1 << b))) continue;
    if (!chosen || v.total > chosen.total) chosen = v;
  }
  if (!chosen) return p.words.map(() => ({ x: 155, y: 77 }));
  return targetBits.map((b) => {
    const c = chosen!.picks.indexOf(b);
    return { x: Math.round(scored[c][b].x), y: Math.round(scored[c][b].y) };
  });
}
