// Ceilings for the portrait tool: what a linear restoration could reach if it knew what no method can
// know. Each oracle is handed the clean original; the figures bound what classical linear deblurring
// and denoising can do on these cases, they are not results of the tool.
//   wiener   the textbook Wiener filter per RGB channel with the case's true Gaussian blur σ, the clean
//            original's power spectrum at every frequency, and the true error power (grain, JPEG and
//            clipping: the input less the truly blurred original) per frequency ring. Only for cases
//            whose blur is a known Gaussian (not the shrunk-and-enlarged ones).
//   linear   the best isotropic linear filter for the input: per frequency ring and RGB channel the
//            least-squares gain from the input's spectrum to the original's. It covers any blur,
//            resampling and noise, so it also serves the small and JPEG cases.
//   after    the same best linear filter fitted to today's result: how much a (perfectly tuned) linear
//            sharpening or smoothing of today's output could still add.
//   patch    non-local means whose patch distances are taken on the clean original (ideal patch
//            matching, the ceiling of patch-averaging denoisers), then the best linear filter.
//   quiet    a perfect denoiser and deblocker: the case made again without its grain and JPEG steps,
//            then the best linear filter. Unreachable (JPEG and grain destroy information); it bounds
//            what any cleaning followed by a linear deconvolution could give.
// The linear oracles are least-squares optimal: they beat today's PSNR but not necessarily its SSIM.
// The face figure of each oracle comes from the same filter fitted on the face box alone.
import type { Rgb } from '../src/services/restoration/quality/metrics';

type Spectrum = { re: Float64Array; im: Float64Array; P: number; Q: number; ox: number; oy: number };

function fft1(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len >> 1; k++) {
        const a = i + k;
        const b = a + (len >> 1);
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
  if (!inverse) return;
  for (let i = 0; i < n; i++) {
    re[i] /= n;
    im[i] /= n;
  }
}

function fft2(re: Float64Array, im: Float64Array, P: number, Q: number, inverse: boolean): void {
  const rr = new Float64Array(P);
  const ri = new Float64Array(P);
  for (let y = 0; y < Q; y++) {
    rr.set(re.subarray(y * P, y * P + P));
    ri.set(im.subarray(y * P, y * P + P));
    fft1(rr, ri, inverse);
    re.set(rr, y * P);
    im.set(ri, y * P);
  }
  const cr = new Float64Array(Q);
  const ci = new Float64Array(Q);
  for (let x = 0; x < P; x++) {
    for (let y = 0; y < Q; y++) {
      cr[y] = re[y * P + x];
      ci[y] = im[y * P + x];
    }
    fft1(cr, ci, inverse);
    for (let y = 0; y < Q; y++) {
      re[y * P + x] = cr[y];
      im[y * P + x] = ci[y];
    }
  }
}

const pow2 = (n: number) => 2 ** Math.ceil(Math.log2(n));
const reflect = (u: number, n: number) => {
  const m = ((u % (2 * n)) + 2 * n) % (2 * n);
  return m < n ? m : 2 * n - 1 - m;
};

/** Spectrum of one channel, the picture centred in a power-of-two grid and mirrored outwards so the wrap seam stays away from it. */
function spectrum(img: Rgb, ch: number): Spectrum {
  const { width: w, height: h } = img;
  const P = pow2(w + 32);
  const Q = pow2(h + 32);
  const ox = (P - w) >> 1;
  const oy = (Q - h) >> 1;
  const re = new Float64Array(P * Q);
  for (let y = 0; y < Q; y++) {
    const sy = reflect(y - oy, h);
    for (let x = 0; x < P; x++) re[y * P + x] = img.data[(sy * w + reflect(x - ox, w)) * 3 + ch];
  }
  const im = new Float64Array(P * Q);
  fft2(re, im, P, Q, false);
  return { re, im, P, Q, ox, oy };
}

/** Radial frequency (cycles per pixel) of each spectrum entry. */
function radii(P: number, Q: number): Float64Array {
  const r = new Float64Array(P * Q);
  for (let y = 0; y < Q; y++) {
    const fy = (y <= Q / 2 ? y : y - Q) / Q;
    for (let x = 0; x < P; x++) {
      const fx = (x <= P / 2 ? x : x - P) / P;
      r[y * P + x] = Math.hypot(fx, fy);
    }
  }
  return r;
}

const RINGS = 96;
const ringOf = (rho: number) => Math.min(RINGS - 1, Math.floor((rho / Math.SQRT1_2) * RINGS));

/** Back to pixels: the gain applied, the grid cropped to the picture, written into channel `ch` of `out`. */
function apply(s: Spectrum, gain: (i: number) => number, out: Rgb, ch: number): void {
  const re = new Float64Array(s.re.length);
  const im = new Float64Array(s.im.length);
  for (let i = 0; i < re.length; i++) {
    const g = gain(i);
    re[i] = s.re[i] * g;
    im[i] = s.im[i] * g;
  }
  fft2(re, im, s.P, s.Q, true);
  const { width: w, height: h } = out;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = re[(y + s.oy) * s.P + x + s.ox];
      out.data[(y * w + x) * 3 + ch] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
    }
  }
}

/** The least-squares isotropic linear filter from `input` to `original`, applied to `input`. */
export function bestLinear(original: Rgb, input: Rgb): Rgb {
  const out: Rgb = { data: new Uint8Array(input.data.length), width: input.width, height: input.height };
  for (let ch = 0; ch < 3; ch++) {
    const X = spectrum(original, ch);
    const Y = spectrum(input, ch);
    const r = radii(Y.P, Y.Q);
    const num = new Float64Array(RINGS);
    const den = new Float64Array(RINGS);
    for (let i = 0; i < r.length; i++) {
      const k = ringOf(r[i]);
      num[k] += X.re[i] * Y.re[i] + X.im[i] * Y.im[i];
      den[k] += Y.re[i] * Y.re[i] + Y.im[i] * Y.im[i];
    }
    const g = num.map((n, k) => (den[k] > 0 ? n / den[k] : 0));
    apply(Y, (i) => g[ringOf(r[i])], out, ch);
  }
  return out;
}

/** The Wiener filter for a known Gaussian blur σ, with the original's spectrum and the true error power per ring. */
export function trueWiener(original: Rgb, input: Rgb, blur: number): Rgb {
  const out: Rgb = { data: new Uint8Array(input.data.length), width: input.width, height: input.height };
  for (let ch = 0; ch < 3; ch++) {
    const X = spectrum(original, ch);
    const Y = spectrum(input, ch);
    const r = radii(Y.P, Y.Q);
    const H = r.map((rho) => Math.exp(-2 * Math.PI * Math.PI * blur * blur * rho * rho));
    const noise = new Float64Array(RINGS);
    const count = new Float64Array(RINGS);
    for (let i = 0; i < r.length; i++) {
      const k = ringOf(r[i]);
      const er = Y.re[i] - H[i] * X.re[i];
      const ei = Y.im[i] - H[i] * X.im[i];
      noise[k] += er * er + ei * ei;
      count[k]++;
    }
    for (let k = 0; k < RINGS; k++) noise[k] /= Math.max(1, count[k]);
    apply(
      Y,
      (i) => {
        const s = X.re[i] * X.re[i] + X.im[i] * X.im[i];
        return (H[i] * s) / (H[i] * H[i] * s + noise[ringOf(r[i])] + 1e-9);
      },
      out,
      ch,
    );
  }
  return out;
}

/**
 * Non-local means with ideal patch matching: the weights come from 3 × 3 patch distances on the clean
 * original (search 11 × 11, width the true error σ per channel), the averaging from the input.
 */
export function idealPatchMeans(original: Rgb, input: Rgb, truth: Rgb): Rgb {
  const { width: w, height: h } = input;
  const out: Rgb = { data: new Uint8Array(input.data.length), width: w, height: h };
  const R = 5;
  // The clean channel with its border repeated R + 1 wide, so patches near the border read it.
  const E = R + 1;
  const PW = w + 2 * E;
  const PH = h + 2 * E;
  const clean = new Float64Array(PW * PH);
  const d2 = new Float64Array(PW * PH);
  const rows = new Float64Array(PW * PH);
  for (let ch = 0; ch < 3; ch++) {
    let se = 0;
    for (let i = ch; i < input.data.length; i += 3) se += (input.data[i] - truth.data[i]) ** 2;
    const hh = 9 * Math.max(1, se / (w * h));
    for (let y = 0; y < PH; y++) {
      const sy = Math.min(h - 1, Math.max(0, y - E));
      for (let x = 0; x < PW; x++) clean[y * PW + x] = original.data[(sy * w + Math.min(w - 1, Math.max(0, x - E))) * 3 + ch];
    }
    const acc = new Float64Array(w * h);
    const ws = new Float64Array(w * h);
    for (let dy = -R; dy <= R; dy++) {
      for (let dx = -R; dx <= R; dx++) {
        // Squared differences against the offset, summed over 3 × 3 patches.
        const off = dy * PW + dx;
        for (let y = 1; y < PH - 1; y++) {
          for (let x = 1; x < PW - 1; x++) {
            const i = y * PW + x;
            const j = Math.min(PW * PH - 1, Math.max(0, i + off));
            d2[i] = (clean[i] - clean[j]) ** 2;
          }
        }
        for (let y = 1; y < PH - 1; y++) for (let x = 1; x < PW - 1; x++) rows[y * PW + x] = d2[y * PW + x - 1] + d2[y * PW + x] + d2[y * PW + x + 1];
        for (let y = 0; y < h; y++) {
          const yy = y + dy;
          if (yy < 0 || yy >= h) continue;
          for (let x = 0; x < w; x++) {
            const xx = x + dx;
            if (xx < 0 || xx >= w) continue;
            const i = (y + E) * PW + x + E;
            const wt = Math.exp(-(rows[i - PW] + rows[i] + rows[i + PW]) / hh);
            acc[y * w + x] += wt * input.data[(yy * w + xx) * 3 + ch];
            ws[y * w + x] += wt;
          }
        }
      }
    }
    for (let i = 0; i < w * h; i++) out.data[i * 3 + ch] = Math.round(acc[i] / ws[i]);
  }
  return out;
}
