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
