// Float planes for the per-pixel work: one channel of a picture as a Float32Array, values 0–255.
// Neighbourhood helpers here run in O(1) per pixel whatever the radius (running sums).

export interface Plane {
  /**
   * Row by row without padding, so pixel (x, y) is at y * width + x. Floats may be negative or
   * pass 255: the colour-difference planes are centred on 0, and rounding waits until bytes are
   * written.
   */
  data: Float32Array;
  width: number;
  height: number;
}

export interface Rgb8 {
  /**
   * Three interleaved bytes per pixel, red first, rows packed without padding.
   */
  data: Buffer;
  width: number;
  height: number;
}

export const plane = (width: number, height: number): Plane => ({ data: new Float32Array(width * height), width, height });

/** Held to 0 … 255 and shifted by half, so that storing into a Uint8 array (which truncates) rounds. */
export const clamp8 = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5);

/** Luma and two colour-difference planes (BT.601 weights), so lightness and colour can be treated apart. */
export function toYcc(img: Rgb8): [Plane, Plane, Plane] {
  const { width, height, data } = img;
  const y = plane(width, height);
  const cb = plane(width, height);
  const cr = plane(width, height);
  for (let j = 0, i = 0; j < y.data.length; j++, i += 3) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    y.data[j] = l;
    // No offset of 128 is added, so a grey pixel gives 0 in both colour planes. Pure blue has l =
    // 29.07 and cb = (255 - 29.07) * 0.564, about 127.4. The factors here must match the divisors
    // in fromYcc.
    cb.data[j] = (b - l) * 0.564;
    cr.data[j] = (r - l) * 0.713;
  }
  return [y, cb, cr];
}

/** The luma plane alone, of the whole picture or of a box in it. */
export function lumaPlane(img: Rgb8, left = 0, top = 0, width = img.width, height = img.height): Plane {
  const y = plane(width, height);
  const d = img.data;
  for (let r = 0; r < height; r++) {
    for (let x = 0, i = ((top + r) * img.width + left) * 3, j = r * width; x < width; x++, i += 3, j++) {
      y.data[j] = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    }
  }
  return y;
}

/**
 * With `out` given, the pixels are written into that buffer, which needs width * height * 3 bytes
 * and becomes the result's data; otherwise a new one is made.
 */
export function fromYcc(y: Plane, cb: Plane, cr: Plane, out?: Buffer): Rgb8 {
  const { width, height } = y;
  const data = out ?? Buffer.allocUnsafe(width * height * 3);
  for (let j = 0, i = 0; j < y.data.length; j++, i += 3) {
    const l = y.data[j];
    const b = l + cb.data[j] / 0.564;
    const r = l + cr.data[j] / 0.713;
    // Green has no plane of its own; it is solved from the luma equation once red and blue are
    // known. With l = 100, cb = 0 and cr = 71.3, r is 200, b is 100 and g is about 49.1.
    const g = (l - 0.299 * r - 0.114 * b) / 0.587;
    data[i] = clamp8(r);
    data[i + 1] = clamp8(g);
    data[i + 2] = clamp8(b);
  }
  return { data, width, height };
}

/** Mean over a (2r+1)² box, the box shrunk at the borders. Both passes walk rows, for the cache. */
export function boxMean(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  out: Float32Array = new Float32Array(w * h),
  tmp: Float32Array = new Float32Array(w * h),
): Float32Array {
  // The horizontal means go to `tmp`, which must be neither `src` nor `out`: both passes still
  // subtract old values after writing newer ones. `out` may be `src`, which is no longer read by
  // then.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let s = 0;
    const first = Math.min(w - 1, r);
    for (let x = 0; x <= first; x++) s += src[o + x];
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(w - 1, x + r);
      // Written before the window slides, while s still covers lo..hi. With r = 1 the first pixel
      // divides by 2 and inner ones by 3.
      tmp[o + x] = s / (hi - lo + 1);
      if (x + r + 1 < w) s += src[o + x + r + 1];
      if (x - r >= 0) s -= src[o + x - r];
    }
  }
  // One running sum per column, in double precision so that repeated adding and subtracting does
  // not build up float error down the picture.
  const col = new Float64Array(w);
  const first = Math.min(h - 1, r);
  for (let y = 0; y <= first; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) col[x] += tmp[o + x];
  }
  for (let y = 0; y < h; y++) {
    const n = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    const o = y * w;
    for (let x = 0; x < w; x++) out[o + x] = col[x] / n;
    if (y + r + 1 < h) {
      const a = (y + r + 1) * w;
      for (let x = 0; x < w; x++) col[x] += tmp[a + x];
    }
    if (y - r >= 0) {
      const b = (y - r) * w;
      for (let x = 0; x < w; x++) col[x] -= tmp[b + x];
    }
  }
  return out;
}

/** Separable convolution with a symmetric 1-D kernel (centre first), borders mirrored. */
export function convolveSym(src: Float32Array, w: number, h: number, k: Float32Array, out: Float32Array = new Float32Array(w * h)): Float32Array {
  const r = k.length - 1;
  const tmp = new Float32Array(w * h);
  // The edge pixel itself is repeated: -1 reads 0, -2 reads 1, n reads n - 1. The outer min and
  // max keep the index valid when the kernel is longer than the plane.
  const mirror = (i: number, n: number) => (i < 0 ? Math.min(n - 1, -i - 1) : i >= n ? Math.max(0, 2 * n - i - 1) : i);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let s = k[0] * src[o + x];
      // Away from the borders no index needs mirroring, which keeps the common case cheap.
      if (x >= r && x < w - r) {
        for (let t = 1; t <= r; t++) s += k[t] * (src[o + x - t] + src[o + x + t]);
      } else {
        for (let t = 1; t <= r; t++) s += k[t] * (src[o + mirror(x - t, w)] + src[o + mirror(x + t, w)]);
      }
      tmp[o + x] = s;
    }
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    if (y >= r && y < h - r) {
      for (let x = 0; x < w; x++) {
        let s = k[0] * tmp[o + x];
        for (let t = 1; t <= r; t++) s += k[t] * (tmp[o + x - t * w] + tmp[o + x + t * w]);
        out[o + x] = s;
      }
    } else {
      for (let x = 0; x < w; x++) {
        let s = k[0] * tmp[o + x];
        for (let t = 1; t <= r; t++) s += k[t] * (tmp[mirror(y - t, h) * w + x] + tmp[mirror(y + t, h) * w + x]);
        out[o + x] = s;
      }
    }
  }
  return out;
}

/**
 * Returns only the centre and one side, as convolveSym expects: sigma 2 gives 7 values for a
 * kernel 13 wide. Sigma must be above 0, since 0 would make the centre 0 / 0.
 */
export function gaussianKernel(sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(r + 1);
  let sum = 0;
  for (let t = 0; t <= r; t++) {
    k[t] = Math.exp(-(t * t) / (2 * sigma * sigma));
    // Side values count twice because convolveSym applies each to both sides; the full kernel then
    // sums to 1 and flat areas keep their level.
    sum += t === 0 ? k[t] : 2 * k[t];
  }
  for (let t = 0; t <= r; t++) k[t] /= sum;
  return k;
}

export const gaussianBlur = (p: Plane, sigma: number): Plane => ({
  data: convolveSym(p.data, p.width, p.height, gaussianKernel(sigma)),
  width: p.width,
  height: p.height,
});

/** Bilinear resampling of a plane to another size (pixel centres aligned). */
export function resample(p: Plane, width: number, height: number): Plane {
  // A copy even at equal size, so callers may change the result in place, as denoiseLuma does.
  if (p.width === width && p.height === height) return { data: p.data.slice(), width, height };
  const out = plane(width, height);
  const sx = p.width / width;
  const sy = p.height / height;
  const xs0 = new Int32Array(width);
  const xs1 = new Int32Array(width);
  const fx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    // Halving puts x = 0 at 0.5, the mean of pixels 0 and 1; doubling puts it at -0.25, held at 0.
    // Just two source pixels per axis are read, so stronger reductions do not average everything
    // they cover.
    const u = Math.min(p.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    xs0[x] = Math.floor(u);
    xs1[x] = Math.min(p.width - 1, xs0[x] + 1);
    fx[x] = u - xs0[x];
  }
  for (let y = 0; y < height; y++) {
    const v = Math.min(p.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(v);
    const y1 = Math.min(p.height - 1, y0 + 1);
    const fy = v - y0;
    const r0 = y0 * p.width;
    const r1 = y1 * p.width;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const a = p.data[r0 + xs0[x]] + (p.data[r0 + xs1[x]] - p.data[r0 + xs0[x]]) * fx[x];
      const b = p.data[r1 + xs0[x]] + (p.data[r1 + xs1[x]] - p.data[r1 + xs0[x]]) * fx[x];
      out.data[o + x] = a + (b - a) * fy;
    }
  }
  return out;
}

/**
 * Noise level (σ, in 0–255 units) of a plane: the mean absolute response to a mask that cancels smooth
 * shading and straight edges, taken over the flatter half of the picture so texture is not counted as
 * noise (Immerkær's estimator, restricted to low-gradient pixels).
 */
export function noiseSigma(p: Plane): number {
  const { data: d, width: w, height: h } = p;
  // Large planes are sampled on a grid: 4000 × 3000 gives step 6 and about 333,000 samples.
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 250_000)));
  const count = Math.ceil((h - 2) / step) * Math.ceil((w - 2) / step);
  const responses = new Float32Array(count);
  const grads = new Uint16Array(count);
  const hist = new Uint32Array(1024);
  let m = 0;
  for (let y = 1; y < h - 1; y += step) {
    for (let x = 1; x < w - 1; x += step) {
      const i = y * w + x;
      const v =
        d[i - w - 1] - 2 * d[i - w] + d[i - w + 1] - 2 * d[i - 1] + 4 * d[i] - 2 * d[i + 1] + d[i + w - 1] - 2 * d[i + w] + d[i + w + 1];
      responses[m] = Math.abs(v);
      // Capped to fit the histogram's 1024 bins.
      const g = Math.min(1023, Math.round(Math.abs(d[i + 1] - d[i - 1]) + Math.abs(d[i + w] - d[i - w])));
      grads[m++] = g;
      hist[g]++;
    }
  }
  // The flatter half: gradients up to their median.
  let acc = 0;
  let median = 0;
  // Stops at the first gradient that brings the tally to half the samples. With 10 samples, 3 at
  // gradient 0 and 4 at 1, the median is 1 and all 7 are used.
  while (median < 1023 && acc + hist[median] < m / 2) acc += hist[median++];
  let s = 0;
  let half = 0;
  for (let k = 0; k < m; k++) {
    if (grads[k] <= median) {
      s += responses[k];
      half++;
    }
  }
  if (half === 0) return 0;
  // The squared mask weights sum to 36, so noise of σ answers with 6σ; √(π/2) turns a Gaussian's
  // mean absolute value into its σ. A mean response of 6 gives about 1.25.
  return (Math.sqrt(Math.PI / 2) * (s / half)) / 6;
}

/**
 * Local minimum and maximum over a (2r+1)² box (separable), the box shrunk at the borders. A fixed
 * number of comparisons per pixel whatever r (van Herk / Gil-Werman: running extremes within blocks
 * of the window's length, from each block's start and from its end; a window, shrunk or not, spans at
 * most two blocks, and one that starts a block or ends the line lies in one).
 */
export function minMaxFilter(d: Float32Array, w: number, h: number, r: number): [Float32Array, Float32Array] {
  if (r <= 2) return minMaxSmall(d, w, h, r);
  const n = w * h;
  const size = 2 * r + 1;
  const tmin = new Float32Array(n);
  const tmax = new Float32Array(n);
  {
    const preMin = new Float32Array(w);
    const preMax = new Float32Array(w);
    const sufMin = new Float32Array(w);
    const sufMax = new Float32Array(w);
    for (let y = 0; y < h; y++) {
      const o = y * w;
      for (let b = 0; b < w; b += size) {
        const e = Math.min(w, b + size) - 1;
        preMin[b] = preMax[b] = d[o + b];
        for (let i = b + 1; i <= e; i++) {
          const v = d[o + i];
          preMin[i] = v < preMin[i - 1] ? v : preMin[i - 1];
          preMax[i] = v > preMax[i - 1] ? v : preMax[i - 1];
        }
        sufMin[e] = sufMax[e] = d[o + e];
        for (let i = e - 1; i >= b; i--) {
          const v = d[o + i];
          sufMin[i] = v < sufMin[i + 1] ? v : sufMin[i + 1];
          sufMax[i] = v > sufMax[i + 1] ? v : sufMax[i + 1];
        }
      }
      for (let x = 0; x < w; x++) {
        const a = Math.max(0, x - r);
        const z = Math.min(w - 1, x + r);
        if (a === 0) {
          tmin[o + x] = preMin[z];
          tmax[o + x] = preMax[z];
        } else if (Math.floor(a / size) === Math.floor(z / size)) {
          tmin[o + x] = sufMin[a];
          tmax[o + x] = sufMax[a];
        } else {
          tmin[o + x] = sufMin[a] < preMin[z] ? sufMin[a] : preMin[z];
          tmax[o + x] = sufMax[a] > preMax[z] ? sufMax[a] : preMax[z];
        }
      }
    }
  }
  // Down the columns, a row at a time: running extremes of whole rows.
  const preMin = new Float32Array(n);
  const preMax = new Float32Array(n);
  const sufMin = new Float32Array(n);
  const sufMax = new Float32Array(n);
  for (let b = 0; b < h; b += size) {
    const e = Math.min(h, b + size) - 1;
    preMin.set(tmin.subarray(b * w, b * w + w), b * w);
    preMax.set(tmax.subarray(b * w, b * w + w), b * w);
    for (let y = b + 1; y <= e; y++) {
      for (let x = 0, k = y * w; x < w; x++, k++) {
        preMin[k] = tmin[k] < preMin[k - w] ? tmin[k] : preMin[k - w];
        preMax[k] = tmax[k] > preMax[k - w] ? tmax[k] : preMax[k - w];
      }
    }
    sufMin.set(tmin.subarray(e * w, e * w + w), e * w);
    sufMax.set(tmax.subarray(e * w, e * w + w), e * w);
    for (let y = e - 1; y >= b; y--) {
      for (let x = 0, k = y * w; x < w; x++, k++) {
        sufMin[k] = tmin[k] < sufMin[k + w] ? tmin[k] : sufMin[k + w];
        sufMax[k] = tmax[k] > sufMax[k + w] ? tmax[k] : sufMax[k + w];
      }
    }
  }
  const mn = new Float32Array(n);
  const mx = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - r);
    const z = Math.min(h - 1, y + r);
    const o = y * w;
    const ao = a * w;
    const zo = z * w;
    if (a === 0) {
      mn.set(preMin.subarray(zo, zo + w), o);
      mx.set(preMax.subarray(zo, zo + w), o);
    } else if (Math.floor(a / size) === Math.floor(z / size)) {
      mn.set(sufMin.subarray(ao, ao + w), o);
      mx.set(sufMax.subarray(ao, ao + w), o);
    } else {
      for (let x = 0; x < w; x++) {
        mn[o + x] = sufMin[ao + x] < preMin[zo + x] ? sufMin[ao + x] : preMin[zo + x];
        mx[o + x] = sufMax[ao + x] > preMax[zo + x] ? sufMax[ao + x] : preMax[zo + x];
      }
    }
  }
  return [mn, mx];
}

/** The same by plain scans, quicker for the smallest boxes. */
function minMaxSmall(d: Float32Array, w: number, h: number, r: number): [Float32Array, Float32Array] {
  const n = w * h;
  const tmin = new Float32Array(n);
  const tmax = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let t = Math.max(0, x - r); t <= Math.min(w - 1, x + r); t++) {
        const v = d[o + t];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      tmin[o + x] = lo;
      tmax[o + x] = hi;
    }
  }
  const mn = new Float32Array(n);
  const mx = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let t = Math.max(0, y - r); t <= Math.min(h - 1, y + r); t++) {
        const k = t * w + x;
        if (tmin[k] < lo) lo = tmin[k];
        if (tmax[k] > hi) hi = tmax[k];
      }
      mn[y * w + x] = lo;
      mx[y * w + x] = hi;
    }
  }
  return [mn, mx];
}

