/** Lowest frame of a photo, in layout units: a very wide photo is letterboxed inside it. */
export const MIN_FRAME_HEIGHT = 120;

/**
 * The photo area for a picture of `width` × `height` pixels: 630 units wide, as high as the picture's
 * shape asks, at most 65 % of the screen height (narrowed in proportion then) and at least
 * MIN_FRAME_HEIGHT, so the slider's handle and its labels keep their room.
 */
export function frameSize(width: number, height: number, screen: { width: number; height: number }) {
  const maxHeight = ((screen.height * 750) / screen.width) * 0.65;
  // Without a known size the frame stays square rather than collapsing.
  const ratio = width > 0 && height > 0 ? height / width : 1;
  let displayWidth = 750 - 120;
  let displayHeight = displayWidth * ratio;
  if (displayHeight > maxHeight) {
    displayHeight = maxHeight;
    displayWidth = maxHeight / ratio;
  }
  return { displayWidth, displayHeight: Math.max(MIN_FRAME_HEIGHT, displayHeight), maxHeight };
}
