// One form for every restoration step: a picture in, a picture out, with a frozen record of the numbers
// it works by. The tools are lists of such stages; what one stage measures (grain, blocks, faces, fading)
// it leaves in the findings for the stages after it.
import type { FaceBox } from './faces';
import type { Rgb8 } from './planes';

/** The picture between stages: interleaved 8-bit sRGB, as decoded and as encoded. */
export type Picture = Rgb8;

export interface Findings {
  /** How much stronger the lightness steps are at 8-pixel borders than elsewhere (1 = no JPEG blocks). */
  blocks?: number;
  /** Grain σ of the lightness after deblocking, 0–255 units. */
  grain?: number;
  /** Gaussian blur σ of the lightness, in pixels. */
  blur?: number;
  /** Share of paper tone mixed into the print by fading (0 for a sound photo). */
  faded?: number;
  /** Faces found, as boxes in a picture `width` pixels wide. */
  faces?: { boxes: FaceBox[]; width: number };
}

export interface Stage {
  readonly name: string;
  /**
   * True: the stage may write into its input's buffer and hand that back, so the caller must not use
   * the input afterwards. False: the input is left exactly as it was.
   */
  readonly reusesInput: boolean;
  readonly params: object;
  /** The stages a composite one is made of. */
  readonly inner?: readonly Stage[];
  run(img: Picture, found: Findings): Picture | Promise<Picture>;
}

/** A parameter record, frozen all the way down so that no run can change another's numbers. */
export function params<T extends object>(record: T): Readonly<T> {
  for (const v of Object.values(record)) if (v && typeof v === 'object' && !Object.isFrozen(v)) params(v as object);
  return Object.freeze(record);
}

export function stage<P extends object>(
  name: string,
  record: P,
  reusesInput: boolean,
  run: (img: Picture, found: Findings, p: Readonly<P>) => Picture | Promise<Picture>,
  inner?: readonly Stage[],
): Stage {
  const p = params(record);
  return Object.freeze({ name, reusesInput, params: p, run: (img: Picture, found: Findings) => run(img, found, p), ...(inner ? { inner } : {}) });
}

export async function runStages(img: Picture, stages: readonly Stage[], found: Findings = {}): Promise<Picture> {
  for (const s of stages) img = await s.run(img, found);
  return img;
}

/** Several stages as one. */
export function sequence(name: string, stages: readonly Stage[]): Stage {
  return stage(name, {}, stages.some((s) => s.reusesInput), (img, found) => runStages(img, stages, found), stages);
}

/** Every stage of a list, the parts of composite ones included. */
export function allStages(stages: readonly Stage[]): Stage[] {
  return stages.flatMap((s) => [s, ...allStages(s.inner ?? [])]);
}

/** The faces found so far, in the pixels of a picture `width` wide; none when no stage looked. */
export function facesAt(found: Findings, width: number): FaceBox[] {
  if (!found.faces) return [];
  const f = width / found.faces.width;
  if (f === 1) return found.faces.boxes;
  return found.faces.boxes.map((b) => ({ ...b, left: b.left * f, top: b.top * f, width: b.width * f, height: b.height * f }));
}
