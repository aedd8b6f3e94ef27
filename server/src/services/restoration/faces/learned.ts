// The optional learned face stage: a face-restoration model in ONNX format, run by ONNX Runtime on the
// CPU inside the restoration threads. Off unless QUORVEL_FACE_MODEL names a model file; only then is
// onnxruntime-node (an optional dependency) imported.
//
// The model's interface, as the published face-restoration models have it: one input and one output,
// both float32 of shape 1 × 3 × 512 × 512 — NCHW, channels R, G, B, values −1…1 (pixel / 127.5 − 1) —
// holding one face aligned to the 512 × 512 five-point template.
import { stat } from 'node:fs/promises';
import type { InferenceSession } from 'onnxruntime-node';
import { loadRuntime as loadRuntimeFor, type Ort } from '../onnx';
import { DEFAULT_MAX_FACES, largestFaces, type FaceBox } from '../stages/faces';
import type { Rgb8 } from '../stages/planes';
import { FACE_SIZE, FACE_TEMPLATE, alignFace, fitSimilarity, pasteFace, type FivePoints } from './align';
import { facePoints } from './landmarks';


const FACE_MODEL_SHAPE: readonly number[] = [1, 3, FACE_SIZE, FACE_SIZE];
const EXPECTED = `one float32 input and one float32 output, both of shape [${FACE_MODEL_SHAPE.join(', ')}] (NCHW, RGB, values -1..1)`;

/** Memory of the 68-point landmark net in a thread that runs the stage. */
const LANDMARK_BYTES = 16 * 1024 ** 2;

export interface FaceModelOptions {
  /** The model file. */
  path: string;
  /** ONNX Runtime threads for one face (the restoration's share of the cores). */
  threads?: number;
}

export class FaceModelError extends Error {}

const loadRuntime = () => loadRuntimeFor('QUORVEL_FACE_MODEL', (m) => new FaceModelError(m));

/** A dimension fits when it is the expected size or left open (a named dimension). */
function fits(meta: InferenceSession.ValueMetadata | undefined): boolean {
  if (!meta?.isTensor || meta.type !== 'float32') return false;
  return meta.shape.length === FACE_MODEL_SHAPE.length && meta.shape.every((d, i) => typeof d === 'string' || d === FACE_MODEL_SHAPE[i]);
}

function describe(values: readonly InferenceSession.ValueMetadata[]): string {
  if (values.length === 0) return 'nothing';
  return values.map((v) => (v.isTensor ? `"${v.name}" ${v.type} [${v.shape.join(', ')}]` : `"${v.name}" (not a tensor)`)).join(', ');
}

async function open(file: string, threads = 1): Promise<InferenceSession> {
  const ort = await loadRuntime();
  try {
    if (!(await stat(file)).isFile()) throw new Error('not a file');
  } catch {
    throw new FaceModelError(`QUORVEL_FACE_MODEL: no model file at ${file}; expected an ONNX face-restoration model with ${EXPECTED}`);
  }
  let session: InferenceSession;
  try {
    session = await ort.InferenceSession.create(file, { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential' });
  } catch (err) {
    throw new FaceModelError(`QUORVEL_FACE_MODEL: ONNX Runtime cannot load ${file} (${(err as Error).message.split('\n')[0]}); expected an ONNX model with ${EXPECTED}`);
  }
  if (session.inputMetadata.length !== 1 || !fits(session.inputMetadata[0]) || !fits(session.outputMetadata[0])) {
    const got = `takes ${describe(session.inputMetadata)} and gives ${describe(session.outputMetadata)}`;
    await session.release();
    throw new FaceModelError(`QUORVEL_FACE_MODEL: ${file} ${got}; expected ${EXPECTED}`);
  }
  return session;
}

async function infer(ort: Ort, session: InferenceSession, face: Float32Array, file: string): Promise<Float32Array> {
  const input = new ort.Tensor('float32', face, FACE_MODEL_SHAPE);
  const out = (await session.run({ [session.inputNames[0]]: input }))[session.outputNames[0]];
  if (out.type !== 'float32' || out.dims.length !== 4 || out.dims.some((d, i) => d !== FACE_MODEL_SHAPE[i])) {
    throw new FaceModelError(`QUORVEL_FACE_MODEL: ${file} gave an output of shape [${out.dims.join(', ')}] for one face; expected ${EXPECTED}`);
  }
  return out.data as Float32Array;
}

export interface FaceModelCheck {
  path: string;
  /** Memory a restoration thread holds while the model is loaded: the model and its working memory after one face, at least the file's size. */
  residentBytes: number;
}

/**
 * Loads the model once and restores one grey face with it, so that a wrong file stops the service at
 * start rather than failing every portrait. Throws FaceModelError naming the file and the expected shape.
 */
export async function checkFaceModel(file: string): Promise<FaceModelCheck> {
  const ort = await loadRuntime();
  const before = process.memoryUsage().rss;
  const session = await open(file);
  try {
    await infer(ort, session, new Float32Array(3 * FACE_SIZE * FACE_SIZE), file);
    const used = process.memoryUsage().rss - before;
    return { path: file, residentBytes: Math.max(used, (await stat(file)).size) + LANDMARK_BYTES };
  } finally {
    await session.release();
  }
}

/** One session per model and thread, kept for the thread's life. */
const sessions = new Map<string, Promise<InferenceSession>>();

function sessionFor(model: FaceModelOptions): Promise<InferenceSession> {
  let s = sessions.get(model.path);
  if (!s) {
    s = open(model.path, model.threads);
    s.catch(() => sessions.delete(model.path));
    sessions.set(model.path, s);
  }
  return s;
}

/** Each face given by its five points aligned, restored by the model and put back into the picture (in place). */
export async function restoreFacesAt(img: Rgb8, faces: FivePoints[], model: FaceModelOptions): Promise<Rgb8> {
  if (faces.length === 0) return img;
  const ort = await loadRuntime();
  const session = await sessionFor(model);
  for (const points of faces) {
    const toTemplate = fitSimilarity(points, FACE_TEMPLATE);
    const aligned = alignFace(img, toTemplate);
    pasteFace(img, aligned, await infer(ort, session, aligned, model.path), toTemplate);
  }
  return img;
}

/**
 * The learned stage on the faces found: their five points, then each face restored and put back; at
 * most `maxFaces` of them, the largest, as each costs a landmark and a model run.
 */
export async function restoreFaces(img: Rgb8, faces: FaceBox[], model: FaceModelOptions, maxFaces = DEFAULT_MAX_FACES): Promise<Rgb8> {
  if (faces.length === 0 || maxFaces <= 0) return img;
  return restoreFacesAt(img, await facePoints(img, largestFaces(faces, maxFaces)), model);
}
