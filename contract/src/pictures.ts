// The picture store's pictures that pages show at a fixed width, and the smaller WebP copies the store
// keeps of each, so that a phone loads a picture at the size it is shown. Widths are 1×, 2× and 3× the
// shown width in the widest app column (480 px), never above the picture's own width.

/** The widest the app is laid out (px); 750 layout units are the app's width. */
const WIDEST_APP = 480;

export interface SizedPicture {
  /** The picture's own size (px). */
  width: number;
  height: number;
  /** The widths it is shown at, in layout units. */
  shownUnits: readonly number[];
}

// The tiles, the two fixed pictures under the upload button, and each tool's pair on the slider.
const TILE = { width: 360, height: 360, shownUnits: [214] };
const SLIDER = { width: 512, height: 512, shownUnits: [690] };
const AI_PAIR = { width: 720, height: 720, shownUnits: [690, 335] };
const COLOUR_PAIR = { width: 600, height: 400, shownUnits: [690] };

export const SIZED_PICTURES: Readonly<Record<string, SizedPicture>> = {
  'index1.jpg': TILE,
  'index2.jpg': TILE,
  'index3.jpg': TILE,
  'portraitRestoration-before.jpg': SLIDER,
  'portraitRestoration-after.jpg': SLIDER,
  'ai-before.jpg': AI_PAIR,
  'ai-after.jpg': AI_PAIR,
  'colorEnhancement-before.jpg': COLOUR_PAIR,
  'colorEnhancement-after.jpg': COLOUR_PAIR,
};

/** The widths of a picture's WebP copies, smallest first. */
export function variantWidths(picture: SizedPicture): number[] {
  const widths = picture.shownUnits.flatMap((units) => {
    const shown = Math.round((units / 750) * WIDEST_APP);
    return [1, 2, 3].map((k) => Math.min(picture.width, shown * k));
  });
  return [...new Set(widths)].sort((a, b) => a - b);
}

/** The name of a picture's WebP copy of a width: "index1.jpg" → "index1-137w.webp". */
export function variantName(name: string, width: number): string {
  return name.replace(/\.[a-z0-9]+$/i, '') + `-${width}w.webp`;
}
