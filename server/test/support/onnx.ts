// Small ONNX models written byte by byte (the protobuf wire format of onnx.proto), so that the learned
// face stage is tested on real models without any model file. Only the fields these graphs use.
type Value = number | string | Uint8Array | Field[];
type Field = [number, Value];

function varint(n: number): number[] {
  const out: number[] = [];
  while (n > 127) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

function message(fields: Field[]): Uint8Array {
  const parts: number[] = [];
  for (const [no, value] of fields) {
    if (typeof value === 'number') {
      parts.push(...varint(no * 8), ...varint(value));
      continue;
    }
    const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value instanceof Uint8Array ? value : message(value);
    parts.push(...varint(no * 8 + 2), ...varint(bytes.length));
    for (const b of bytes) parts.push(b);
  }
  return Uint8Array.from(parts);
}

const FLOAT = 1;
export type Dim = number | string;

function valueInfo(name: string, dims: Dim[]): Field[] {
  const shape: Field[] = dims.map((d) => [1, typeof d === 'number' ? [[1, d]] : [[2, d]]]);
  return [
    [1, name],
    [2, [[1, [[1, FLOAT], [2, shape]]]]],
  ];
}

export interface Constant {
  dims: number[];
  data: Float32Array;
}

export interface GraphSpec {
  input: Dim[];
  output: Dim[];
  /** Nodes in order; the graph's input is "x", its output "y". */
  nodes: { op: string; inputs: string[]; outputs: string[] }[];
  constants?: Record<string, Constant>;
}

export function onnxModel(spec: GraphSpec): Buffer {
  const graph: Field[] = [
    ...spec.nodes.map((n, i): Field => [1, [...n.inputs.map((s): Field => [1, s]), ...n.outputs.map((s): Field => [2, s]), [3, `n${i}`], [4, n.op]]]),
    [2, 'test'],
    ...Object.entries(spec.constants ?? {}).map(([name, c]): Field => [
      5,
      [...c.dims.map((d): Field => [1, d]), [2, FLOAT], [8, name], [9, new Uint8Array(c.data.buffer, c.data.byteOffset, c.data.byteLength)]],
    ]),
    [11, valueInfo('x', spec.input)],
    [12, valueInfo('y', spec.output)],
  ];
  return Buffer.from(
    message([
      [1, 8],
      [7, graph],
      [8, [[2, 13]]],
    ]),
  );
}

const FACE: Dim[] = [1, 3, 512, 512];

/** y = x, of the given shape. */
export function identityModel(shape: Dim[] = FACE): Buffer {
  return onnxModel({ input: shape, output: shape, nodes: [{ op: 'Identity', inputs: ['x'], outputs: ['y'] }] });
}

/** y = x + per-channel offsets (in the model's −1…1 units). */
export function offsetModel(offsets: [number, number, number]): Buffer {
  return onnxModel({
    input: FACE,
    output: FACE,
    nodes: [{ op: 'Add', inputs: ['x', 'k'], outputs: ['y'] }],
    constants: { k: { dims: [1, 3, 1, 1], data: Float32Array.from(offsets) } },
  });
}

/** y = x · m, with m a 512 × 512 map shared by the channels. */
export function maskModel(m: Float32Array): Buffer {
  return onnxModel({
    input: FACE,
    output: FACE,
    nodes: [{ op: 'Mul', inputs: ['x', 'm'], outputs: ['y'] }],
    constants: { m: { dims: [1, 1, 512, 512], data: m } },
  });
}
