// ONNX Runtime, loaded only when a learned stage is on: onnxruntime-node is an optional dependency.
export type Ort = typeof import('onnxruntime-node');

let runtime: Promise<Ort> | null = null;

/** The runtime, or an error naming the setting that asked for it. */
export async function loadRuntime(setting: string, makeError: (message: string) => Error): Promise<Ort> {
  runtime ??= import('onnxruntime-node').then(
    (m) => ((m as { default?: Ort }).default ?? m) as Ort,
    (err: Error) => {
      runtime = null;
      throw err;
    },
  );
  try {
    return await runtime;
  } catch (err) {
    throw makeError(`${setting} is set but ONNX Runtime (the optional dependency onnxruntime-node) cannot be loaded: ${(err as Error).message}`);
  }
}
