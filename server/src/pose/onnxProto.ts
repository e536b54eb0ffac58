// Just enough of the protocol-buffer wire format to write an ONNX model: varints, fixed
// 32-bit floats and length-delimited fields, with the field numbers of the public onnx.proto.

/** Bytes under construction; messages nest by encoding the inner one first. */
export class ProtoWriter {
  /**
   * Chunks stay separate until finish() joins them; size is the sum of their lengths, so push()
   * must be the only place that adds to either.
   */
  private parts: Uint8Array[] = [];
  private size = 0;

  /**
   * Keeps a reference, not a copy: a caller that changes the array before finish() changes the
   * output.
   */
  private push(b: Uint8Array): void {
    this.parts.push(b);
    this.size += b.length;
  }

  /**
   * Emits seven bits per byte, lowest group first, with the high bit set on all but the last: 300
   * becomes 0xAC 0x02. Negatives wrap to 64-bit two's complement, so -1 takes ten bytes. BigInt()
   * throws on a fractional or non-finite number.
   */
  private varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.push(Uint8Array.from(out));
  }

  /**
   * The low three bits hold the wire type, the rest the field number: field 20 with wire type 0
   * gives 160, itself a two-byte varint.
   */
  private tag(field: number, wire: 0 | 2 | 5): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): this {
    this.tag(field, 0);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.tag(field, 5);
    const b = new Uint8Array(4);
    // The final true selects little-endian, which the wire format requires; DataView defaults to
    // big-endian.
    new DataView(b.buffer).setFloat32(0, value, true);
    this.push(b);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, 2);
    // The prefix counts bytes, which is why string() encodes to UTF-8 before coming here.
    this.varint(value.length);
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * Takes a snapshot of inner, so it must be complete by now; later writes to it do not reach this
   * message.
   */
  message(field: number, inner: ProtoWriter): this {
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** TensorProto.DataType values used here. */
export const ONNX_TYPE = { float: 1, int32: 6, int64: 7 } as const;

export type OnnxTensor = { name: string; dims: number[]; type: keyof typeof ONNX_TYPE; data: Uint8Array };

export type OnnxAttribute =
  | { name: string; kind: "int"; value: number }
  | { name: string; kind: "float"; value: number }
  | { name: string; kind: "string"; value: string }
  | { name: string; kind: "ints"; value: number[] };

export type OnnxNode = { op: string; name: string; inputs: string[]; outputs: string[]; attributes?: OnnxAttribute[] };

/** Shape of a graph input or output; strings name dimensions left open (the batch). */
export type OnnxValueInfo = { name: string; dims: (number | string)[] };

export type OnnxGraph = {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValueInfo[];
  outputs: OnnxValueInfo[];
};

/**
 * Each dimension gets its own tagged entry, in order; an empty dims writes none, which denotes a
 * scalar.
 */
function tensorProto(t: OnnxTensor): ProtoWriter {
  const w = new ProtoWriter();
  for (const d of t.dims) w.int(1, d);
  w.int(2, ONNX_TYPE[t.type]);
  w.string(8, t.name);
  w.bytes(9, t.data);
  return w;
}

/**
 * Field 20 states which value field applies, so its number must change together with the field
 * written beside it.
 */
function attributeProto(a: OnnxAttribute): ProtoWriter {
  const w = new ProtoWriter().string(1, a.name);
  switch (a.kind) {
    case "float":
      return w.float(2, a.value).int(20, 1);
    case "int":
      return w.int(3, a.value).int(20, 2);
    case "string":
      return w.string(4, a.value).int(20, 3);
    case "ints":
      // An empty list writes nothing here, and only the type 7 below still marks the attribute as
      // a list.
      for (const v of a.value) w.int(8, v);
      return w.int(20, 7);
  }
}

function valueInfoProto(v: OnnxValueInfo): ProtoWriter {
  const shape = new ProtoWriter();
  // A fixed size goes in field 1 and a name in field 2, so ["N", 3] yields one dimension of each
  // form.
  for (const d of v.dims) shape.message(1, typeof d === "number" ? new ProtoWriter().int(1, d) : new ProtoWriter().string(2, d));
  const tensorType = new ProtoWriter().int(1, ONNX_TYPE.float).message(2, shape);
  return new ProtoWriter().string(1, v.name).message(2, new ProtoWriter().message(1, tensorType));
}

/** A whole ModelProto: IR version 7, the default operator set at `opset`. */
export function encodeOnnxModel(graph: OnnxGraph, opset = 13, producer = "tavrino"): Uint8Array {
  const g = new ProtoWriter();
  // Nodes keep the caller's order, and ONNX expects each node after those producing its inputs.
  for (const n of graph.nodes) {
    const node = new ProtoWriter();
    for (const i of n.inputs) node.string(1, i);
    for (const o of n.outputs) node.string(2, o);
    node.string(3, n.name).string(4, n.op);
    for (const a of n.attributes ?? []) node.message(5, attributeProto(a));
    g.message(1, node);
  }
  g.string(2, graph.name);
  for (const t of graph.initializers) g.message(5, tensorProto(t));
  for (const v of graph.inputs) g.message(11, valueInfoProto(v));
  for (const v of graph.outputs) g.message(12, valueInfoProto(v));
  return new ProtoWriter()
    .int(1, 7)
    .string(2, producer)
    .message(7, g)
    .message(8, new ProtoWriter().string(1, "").int(2, opset))
    .finish();
}
