// Converts the body model from its TFJS graph files into an ONNX model with the same weights,
// so it can run on onnxruntime. Only the operators this model uses are handled; anything else
// stops the conversion with its name (the engine then stays on the TFJS runtime). Activations
// are kept channels-first, as ONNX convolutions want: one transpose at the input, and one
// back before each reshape, so every output keeps the layout the decoder reads.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { encodeOnnxModel, type OnnxAttribute, type OnnxGraph, type OnnxNode, type OnnxTensor } from "./onnxProto.ts";

/**
 * Mirrors the JSON form of a node attribute: strings are base64 text and integers are decimal
 * strings, so values go through `text`, `ints` or `strings` below before use.
 */
type TfAttr = { s?: string; i?: string; f?: number; b?: boolean; list?: { i?: string[]; s?: string[] }; type?: string; shape?: unknown };
type TfNode = { name: string; op: string; input?: string[]; attr?: Record<string, TfAttr> };
type WeightSpec = { name: string; shape: number[]; dtype: "float32" | "int32"; quantization?: { dtype: string } };

export class UnsupportedModelError extends Error {}

/** Half-precision bits to a number (the model ships its float weights as float16). */
export function float16ToNumber(h: number): number {
  // Example: 0xc100 has the sign bit set, exponent 16 and fraction 256, giving -1 * 2 * 1.25 =
  // -2.5.
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  // Exponent 0 covers zero and the subnormals, which have no implicit leading 1: 0x0001 is 2 **
  // -24.
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

type Weight = { shape: number[]; values: Float32Array | Int32Array };

/**
 * Weights carry no offset of their own. Each starts where the previous one in its group ended, so
 * the manifest order and the byte size of each type must both be right. Files of a group are
 * joined first, which lets a weight span two of them.
 */
function readWeights(json: { weightsManifest: { paths: string[]; weights: WeightSpec[] }[] }, dir: string): Map<string, Weight> {
  const out = new Map<string, Weight>();
  for (const group of json.weightsManifest) {
    const buf = Buffer.concat(group.paths.map((p) => readFileSync(join(dir, p))));
    // A Buffer can sit inside a larger shared ArrayBuffer, so the view has to start at its
    // byteOffset.
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    let at = 0;
    for (const w of group.weights) {
      // The starting 1 makes a scalar, whose shape is empty, count as one value.
      const n = w.shape.reduce((a, b) => a * b, 1);
      if (w.dtype === "int32") {
        const v = new Int32Array(n);
        for (let i = 0; i < n; i++) v[i] = view.getInt32(at + 4 * i, true);
        at += 4 * n;
        out.set(w.name, { shape: w.shape, values: v });
      } else if (w.quantization?.dtype === "float16") {
        const v = new Float32Array(n);
        for (let i = 0; i < n; i++) v[i] = float16ToNumber(view.getUint16(at + 2 * i, true));
        at += 2 * n;
        out.set(w.name, { shape: w.shape, values: v });
      } else if (w.dtype === "float32" && !w.quantization) {
        // Read value by value because `at` need not be a multiple of 4: three float16 values
        // advance it by 6, where a Float32Array view could not start.
        const v = new Float32Array(n);
        for (let i = 0; i < n; i++) v[i] = view.getFloat32(at + 4 * i, true);
        at += 4 * n;
        out.set(w.name, { shape: w.shape, values: v });
      } else {
        // Skipping an unknown type is not possible: without its size, the weights after it would
        // be read from the wrong place.
        throw new UnsupportedModelError(`weight ${w.name}: ${w.dtype} ${w.quantization?.dtype ?? ""}`);
      }
    }
  }
  return out;
}

const text = (a: TfAttr | undefined) => (a?.s ? Buffer.from(a.s, "base64").toString("utf8") : "");
/**
 * An absent list becomes an empty array, so callers that need a default, such as dilations, test
 * for the attribute first.
 */
const ints = (a: TfAttr | undefined) => (a?.list?.i ?? []).map(Number);
const strings = (a: TfAttr | undefined) => (a?.list?.s ?? []).map((s) => Buffer.from(s, "base64").toString("utf8"));

/**
 * Writes little-endian on any host, which keeps the output bytes the same across machines. `dims`
 * is not checked against the number of values; empty `dims` with one value makes a scalar.
 */
function floatTensor(name: string, dims: number[], values: ArrayLike<number>): OnnxTensor {
  const data = new Uint8Array(values.length * 4);
  const view = new DataView(data.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(4 * i, values[i], true);
  return { name, dims, type: "float", data };
}

/**
 * ONNX takes pad amounts and reshape targets as 1-D int64 tensors. BigInt throws on a fractional
 * value, so the inputs must be whole numbers.
 */
function int64Tensor(name: string, values: number[]): OnnxTensor {
  const data = new Uint8Array(values.length * 8);
  const view = new DataView(data.buffer);
  values.forEach((v, i) => view.setBigInt64(8 * i, BigInt(v), true));
  return { name, dims: [values.length], type: "int64", data };
}

/** Explicit begin/end pads of one spatial axis for TensorFlow's "SAME" (the extra pixel at the end). */
function samePads(size: number, k: number, stride: number, dilation: number): [number, number] {
  // `eff` is the span of the dilated kernel. Example: size 256, kernel 3, stride 2 gives out 128
  // and total 127 * 2 + 3 - 256 = 1, hence pads [0, 1]. The clamp to 0 matters when the stride
  // exceeds the kernel span.
  const eff = (k - 1) * dilation + 1;
  const out = Math.ceil(size / stride);
  const total = Math.max(0, (out - 1) * stride + eff - size);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

/**
 * Must agree with the pads written on the node, since later layers compute their own padding from
 * this size. With 256, kernel 3, stride 2 and pads [0, 1]: floor(254 / 2) + 1 = 128.
 */
const outSize = (size: number, k: number, stride: number, dilation: number, pads: [number, number]) =>
  Math.floor((size + pads[0] + pads[1] - ((k - 1) * dilation + 1)) / stride) + 1;

export type ConvertOptions = {
  /** TFJS output tensor names (e.g. "Identity_2:0") that become the ONNX outputs, same names. */
  outputs: string[];
  /**
   * The input's height and width stay open (the person detector takes any frame shape whose
   * sides are multiples of 32). The graph's own input size still decides the "SAME" pads, which
   * are the same for every such size; the ONNX input is then float pixels, channels-last.
   */
  openSize?: boolean;
};

/**
 * Builds the ONNX bytes of a TFJS graph model (model.json plus its weight files in `dir`).
 * Deterministic: the same files always give the same bytes, so the result can be pinned.
 */
export function convertTfjsGraphToOnnx(dir: string, modelFile: string, o: ConvertOptions): Uint8Array {
  const json = JSON.parse(readFileSync(join(dir, modelFile), "utf8")) as {
    modelTopology: { node: TfNode[] };
    weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
  };
  const weights = readWeights(json, dir);
  const byName = new Map(json.modelTopology.node.map((n) => [n.name, n]));
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  const inputs: OnnxGraph["inputs"] = [];
  /** Channels, height, width of each converted activation (channels-first). */
  const shape = new Map<string, [number, number, number]>();
  const done = new Set<string>();
  const constant = (name: string) => {
    const w = weights.get(name);
    if (!w) throw new UnsupportedModelError(`constant ${name} has no weights`);
    return w;
  };
  const clipBounds = () => {
    if (!done.has("__relu6_min")) {
      initializers.push(floatTensor("__relu6_min", [], [0]), floatTensor("__relu6_max", [], [6]));
      done.add("__relu6_min");
    }
    return ["__relu6_min", "__relu6_max"];
  };
  const ref = (input: string) => input.replace(/:0$/, "");
  const aliases = new Map<string, string>();
  const resolve = (name: string) => aliases.get(name) ?? name;

  const visit = (name: string): string => {
    name = ref(name);
    if (done.has(name)) return name;
    const n = byName.get(name);
    if (!n) throw new UnsupportedModelError(`unknown tensor ${name}`);
    const ins = (n.input ?? []).filter((i) => !i.startsWith("^"));
    const act = (k: number) => visit(ins[k]);
    switch (n.op) {
      case "Placeholder": {
        const dims = (n.attr?.shape?.shape as { dim: { size: string }[] }).dim.map((d) => Number(d.size));
        if (dims.length !== 4) throw new UnsupportedModelError(`input ${name} is not an image batch`);
        // A graph without a fixed size (-1) is read at the size it was made for.
        if (o.openSize) for (const i of [1, 2]) if (!(dims[i] > 0)) dims[i] = 256;
        inputs.push({ name, dims: o.openSize ? ["batch", "height", "width", dims[3]] : ["batch", dims[1], dims[2], dims[3]] });
        nodes.push({ op: "Transpose", name: `${name}/nchw`, inputs: [name], outputs: [`${name}/nchw`], attributes: [{ name: "perm", kind: "ints", value: [0, 3, 1, 2] }] });
        shape.set(`${name}/nchw`, [dims[3], dims[1], dims[2]]);
        done.add(name);
        // Consumers read the channels-first copy.
        aliases.set(name, `${name}/nchw`);
        return name;
      }
      case "_FusedConv2D":
      case "FusedDepthwiseConv2dNative":
      case "DepthwiseConv2dNative": {
        const x = resolve(act(0));
        const [c, h, w] = shape.get(x)!;
        const wt = constant(ref(ins[1]));
        const [kh, kw, cin, cm] = wt.shape;
        const depthwise = n.op !== "_FusedConv2D";
        const cout = depthwise ? cin * cm : cm;
        const oihw = new Float32Array(wt.values.length);
        for (let y = 0; y < kh; y++) {
          for (let xx = 0; xx < kw; xx++) {
            for (let i = 0; i < cin; i++) {
              for (let m = 0; m < cm; m++) {
                const src = ((y * kw + xx) * cin + i) * cm + m;
                const dst = depthwise ? ((i * cm + m) * kh + y) * kw + xx : ((m * cin + i) * kh + y) * kw + xx;
                oihw[dst] = wt.values[src];
              }
            }
          }
        }
        const wName = `${name}/weights_oihw`;
        initializers.push(floatTensor(wName, depthwise ? [cout, 1, kh, kw] : [cout, cin, kh, kw], oihw));
        // The plain depthwise convolution has no bias and no activation of its own.
        const plain = n.op === "DepthwiseConv2dNative";
        const fused = plain ? [] : strings(n.attr?.fused_ops);
        if (plain ? ins.length !== 2 : fused[0] !== "BiasAdd" || ins.length !== 3 || fused.length > 2 || (fused[1] && fused[1] !== "Relu6" && fused[1] !== "Relu")) {
          throw new UnsupportedModelError(`${n.op} with ${fused.join("+")}`);
        }
        const bName = `${name}/bias`;
        if (!plain) initializers.push(floatTensor(bName, [cout], constant(ref(ins[2])).values));
        const strides = ints(n.attr?.strides).slice(1, 3);
        const dil = n.attr?.dilations ? ints(n.attr.dilations).slice(1, 3) : [1, 1];
        const pad = text(n.attr?.padding);
        if (pad !== "SAME" && pad !== "VALID") throw new UnsupportedModelError(`${n.op} padding ${pad}`);
        const ph = pad === "SAME" ? samePads(h, kh, strides[0], dil[0]) : ([0, 0] as [number, number]);
        const pw = pad === "SAME" ? samePads(w, kw, strides[1], dil[1]) : ([0, 0] as [number, number]);
        const convOut = fused[1] ? `${name}/conv` : name;
        const attributes: OnnxAttribute[] = [
          { name: "kernel_shape", kind: "ints", value: [kh, kw] },
          { name: "strides", kind: "ints", value: strides },
          { name: "dilations", kind: "ints", value: dil },
          { name: "pads", kind: "ints", value: [ph[0], pw[0], ph[1], pw[1]] },
          { name: "group", kind: "int", value: depthwise ? cin : 1 },
        ];
        if (c !== cin) throw new UnsupportedModelError(`${name}: ${c} channels in, weights for ${cin}`);
        nodes.push({ op: "Conv", name: convOut, inputs: plain ? [x, wName] : [x, wName, bName], outputs: [convOut], attributes });
        if (fused[1] === "Relu6") nodes.push({ op: "Clip", name, inputs: [convOut, ...clipBounds()], outputs: [name] });
        if (fused[1] === "Relu") nodes.push({ op: "Relu", name, inputs: [convOut], outputs: [name] });
        shape.set(name, [cout, outSize(h, kh, strides[0], dil[0], ph), outSize(w, kw, strides[1], dil[1], pw)]);
        break;
      }
      case "Pad": {
        const x = resolve(act(0));
        const [c, h, w] = shape.get(x)!;
        const p = Array.from(constant(ref(ins[1])).values);
        if (p[0] || p[1] || p[6] || p[7]) throw new UnsupportedModelError(`${name} pads batch or channels`);
        const padsName = `${name}/pads`;
        initializers.push(int64Tensor(padsName, [0, 0, p[2], p[4], 0, 0, p[3], p[5]]));
        nodes.push({ op: "Pad", name, inputs: [x, padsName], outputs: [name], attributes: [{ name: "mode", kind: "string", value: "constant" }] });
        shape.set(name, [c, h + p[2] + p[3], w + p[4] + p[5]]);
        break;
      }
      case "Cast": {
        // Only the input's cast from integer pixels: the ONNX input takes them as floats already.
        const x = resolve(act(0));
        if (byName.get(ref(ins[0]))?.op !== "Placeholder") throw new UnsupportedModelError(`Cast of ${ins[0]}`);
        aliases.set(name, x);
        shape.set(name, shape.get(x)!);
        break;
      }
      case "Sub":
      case "Mul": {
        // An activation and a constant per channel (or one for all): the input's normalisation.
        const x = resolve(act(0));
        const [c] = shape.get(x)!;
        const k = constant(ref(ins[1]));
        const size = k.values.length;
        if (size !== 1 && size !== c) throw new UnsupportedModelError(`${n.op} ${name} by a constant of ${size}`);
        const kName = `${name}/k`;
        initializers.push(floatTensor(kName, size === 1 ? [] : [1, c, 1, 1], k.values));
        nodes.push({ op: n.op, name, inputs: [x, kName], outputs: [name] });
        shape.set(name, shape.get(x)!);
        break;
      }
      case "AddV2": {
        const a = resolve(act(0));
        const b = resolve(act(1));
        nodes.push({ op: "Add", name, inputs: [a, b], outputs: [name] });
        shape.set(name, shape.get(a)!);
        break;
      }
      case "Relu6": {
        const x = resolve(act(0));
        nodes.push({ op: "Clip", name, inputs: [x, ...clipBounds()], outputs: [name] });
        shape.set(name, shape.get(x)!);
        break;
      }
      case "Sigmoid":
      case "Identity": {
        const x = resolve(act(0));
        nodes.push({ op: n.op, name, inputs: [x], outputs: [name] });
        if (shape.has(x)) shape.set(name, shape.get(x)!);
        break;
      }
      case "MaxPool": {
        const x = resolve(act(0));
        const [c, h, w] = shape.get(x)!;
        const k = ints(n.attr?.ksize).slice(1, 3);
        const s = ints(n.attr?.strides).slice(1, 3);
        const pad = text(n.attr?.padding);
        const ph = pad === "SAME" ? samePads(h, k[0], s[0], 1) : ([0, 0] as [number, number]);
        const pw = pad === "SAME" ? samePads(w, k[1], s[1], 1) : ([0, 0] as [number, number]);
        nodes.push({
          op: "MaxPool",
          name,
          inputs: [x],
          outputs: [name],
          attributes: [
            { name: "kernel_shape", kind: "ints", value: k },
            { name: "strides", kind: "ints", value: s },
            { name: "pads", kind: "ints", value: [ph[0], pw[0], ph[1], pw[1]] },
          ],
        });
        shape.set(name, [c, outSize(h, k[0], s[0], 1, ph), outSize(w, k[1], s[1], 1, pw)]);
        break;
      }
      case "ResizeBilinear": {
        const x = resolve(act(0));
        const [c, h, w] = shape.get(x)!;
        const [oh, ow] = byName.get(ref(ins[1]))?.op === "Const" ? Array.from(constant(ref(ins[1])).values) : doubledSize(ref(ins[1]), x, h, w);
        const mode = n.attr?.align_corners?.b ? "align_corners" : n.attr?.half_pixel_centers?.b ? "half_pixel" : "asymmetric";
        const scales = `${name}/scales`;
        initializers.push(floatTensor(scales, [4], [1, 1, oh / h, ow / w]));
        nodes.push({
          op: "Resize",
          name,
          inputs: [x, "", scales],
          outputs: [name],
          attributes: [
            { name: "mode", kind: "string", value: "linear" },
            { name: "coordinate_transformation_mode", kind: "string", value: mode },
          ],
        });
        shape.set(name, [c, oh, ow]);
        break;
      }
      case "Reshape": {
        // Back to channels-last first, so the flattened order is the one TFJS gives.
        const x = resolve(act(0));
        const nhwc = `${name}/nhwc`;
        nodes.push({ op: "Transpose", name: nhwc, inputs: [x], outputs: [nhwc], attributes: [{ name: "perm", kind: "ints", value: [0, 2, 3, 1] }] });
        const target = Array.from(constant(ref(ins[1])).values);
        const shapeName = `${name}/shape`;
        initializers.push(int64Tensor(shapeName, target));
        nodes.push({ op: "Reshape", name, inputs: [nhwc, shapeName], outputs: [name] });
        break;
      }
      default:
        throw new UnsupportedModelError(`operator ${n.op} (${name})`);
    }
    done.add(name);
    return name;
  };
  /**
   * The size of an upsampling computed at run time: accepted only as the input's own height and
   * width times two (Mul(StridedSlice(Shape(x)), [2, 2])), which a fixed scale gives for every size.
   */
  function doubledSize(sizeName: string, x: string, h: number, w: number): [number, number] {
    const mul = byName.get(sizeName);
    const slice = mul?.op === "Mul" ? byName.get(ref(mul.input?.[0] ?? "")) : undefined;
    const shapeOf = slice?.op === "StridedSlice" ? byName.get(ref(slice.input?.[0] ?? "")) : undefined;
    const factor = mul ? Array.from(constant(ref(mul.input?.[1] ?? "")).values) : [];
    const begin = slice ? Array.from(constant(ref(slice.input?.[1] ?? "")).values) : [];
    const end = slice ? Array.from(constant(ref(slice.input?.[2] ?? "")).values) : [];
    if (shapeOf?.op !== "Shape" || resolve(ref(shapeOf.input?.[0] ?? "")) !== x || factor.join() !== "2,2" || begin.join() !== "1" || end.join() !== "3") {
      throw new UnsupportedModelError(`upsampling ${sizeName} of a size other than twice its input`);
    }
    return [2 * h, 2 * w];
  }

  const outputs = o.outputs.map((out) => {
    const name = visit(out);
    // A channels-first activation keeps its four axes (its height and width open with the input).
    const act = shape.get(name);
    if (act && o.openSize) return { name, dims: ["batch", act[0], `${name}/height`, `${name}/width`] as (number | string)[] };
    return { name, dims: ["batch", "n"] as (number | string)[] };
  });
  const graph: OnnxGraph = { name: "converted", nodes, initializers, inputs, outputs };
  return encodeOnnxModel(graph);
}
