// The quality measures against figures scikit-image 0.19 gives for the same pictures
// (structural_similarity on rgb2gray with data_range 1, peak_signal_noise_ratio, deltaE_ciede2000 of rgb2lab).
import { describe, expect, it } from 'vitest';
import { ciede2000, crop, meanDeltaE, psnr, ssim, type Rgb } from '../../src/services/restoration/quality/metrics';

/**
 * Builds both pictures from formulas, so the reference figures below belong to exactly these
 * pixels; changing a constant or the size makes them invalid.
 */
function pair(): [Rgb, Rgb] {
  const width = 23;
  const height = 17;
  const a = new Uint8Array(width * height * 3);
  const b = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const i = (y * width + x) * 3 + c;
        // At x = 1, y = 1, c = 0 this gives 11 + 7 + 0 + 9 = 27. The next line adds (48 % 41) - 20
        // = -13, so b holds 14. The offset lies between -20 and 20 and is clamped to a byte.
        a[i] = (x * 11 + y * 7 + c * 50 + ((x * y) % 13) * 9) % 256;
        b[i] = Math.min(255, Math.max(0, a[i] + (((x * 31 + y * 17 + c * 5) % 41) - 20)));
      }
    }
  }
  return [
    { data: a, width, height },
    { data: b, width, height },
  ];
}

describe('quality measures', () => {
  it('agree with scikit-image on an odd-sized pair', () => {
    const [a, b] = pair();
    expect(psnr(a, b)).toBeCloseTo(26.8758661526, 8);
    expect(ssim(a, b)).toBeCloseTo(0.9797500534, 8);
    expect(meanDeltaE(a, b)).toBeCloseTo(4.3151618606, 8);
    expect(ssim(a, a)).toBe(1);
    // Identical pictures have no squared error, and the ratio to zero is infinite rather than a
    // large number.
    expect(psnr(a, a)).toBe(Infinity);
  });

  it('CIEDE2000 agrees with published test pairs', () => {
    const pairs: [[number, number, number], [number, number, number], number][] = [
      [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
      [[50, 0, 0], [50, -1, 2], 2.3669],
      [[50, 2.5, 0], [73, 25, -18], 27.1492],
      [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
      [[2.0776, 0.0795, -1.135], [0.9033, -0.0636, -0.5514], 0.9082],
    ];
    // Three digits means a difference below 0.0005, which suits expected values given to four
    // decimals.
    for (const [x, y, expected] of pairs) expect(ciede2000(x, y)).toBeCloseTo(expected, 3);
  });

  it('refuses pictures of different sizes or smaller than the window', () => {
    const [a] = pair();
    expect(() => ssim(a, crop(a, { left: 0, top: 0, width: 20, height: 17 }))).toThrow(/sizes differ/);
    // Both arguments are the same crop, so the size comparison passes and the window check is the
    // one that must throw.
    const tiny = crop(a, { left: 0, top: 0, width: 6, height: 6 });
    expect(() => ssim(tiny, tiny)).toThrow(/window/);
  });
});
