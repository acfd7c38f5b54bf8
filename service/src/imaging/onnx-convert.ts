import { DataType, encodeModel, type AttrValue, type NodeData, type TensorData, type ValueInfo } from './onnx-proto';

/**
 * Turns a tfjs graph model (model.json and its weights) into an ONNX model running the same weights. The graph
 * stays in the tfjs layout (NHWC): convolutions and pools are wrapped in transposes, which the runtime's
 * optimiser folds away between neighbours. Integer tensors become int64 (ONNX's shape type). Conditional
 * branches (Switch/Merge) are fixed to one side at conversion; dilated convolutions written as
 * space-to-batch, convolution, batch-to-space become one dilated convolution. Rewritten for the runtime's kernels,
 * computing the same sums: a zero pad before a convolution is its padding, a convolution over a concat the blocked
 * kernels do not take is one per part, a channel split computes only the channels each part needs, a scalar
 * bound is a clip.
 */

interface TfAttr {
  i?: string;
  f?: number;
  b?: boolean;
  s?: string;
  type?: string;
  list?: { i?: string[]; s?: string[]; f?: number[] };
  shape?: unknown;
  tensor?: unknown;
}

interface TfNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, TfAttr>;
}

interface WeightEntry {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32' | 'bool';
  quantization?: { dtype: 'uint8' | 'uint16' | 'float16'; min?: number; scale?: number };
}

export interface TfGraphModel {
  modelTopology: { node: TfNode[] };
  weightsManifest: { paths: string[]; weights: WeightEntry[] }[];
}

export interface ConvertOptions {
  /** Graph outputs to keep (tf tensor names, e.g. "Identity_1"), named in the ONNX model by the keys. */
  outputs: Record<string, string>;
  /** Placeholders fixed to a scalar value. */
  constants?: Record<string, number>;
  /** The side every conditional takes: its predicate is true ('then') or false ('else'). */
  branch: 'then' | 'else';
  /** Free dimensions of the remaining placeholders. */
  inputDims: Record<string, (number | string)[]>;
}

type Values = Float32Array | Int32Array | Uint8Array;

interface ConstTensor {
  dtype: WeightEntry['dtype'];
  shape: number[];
  values: Values;
}

const DEAD = Symbol('dead');
type Out = string[] | typeof DEAD;

const INT64_MAX = 2n ** 63n - 1n;
/** Channel block of the runtime's blocked convolutions (8 floats with AVX2, 16 with AVX-512). */
const CHANNEL_BLOCK = 8;
/** Operations of one input whose every output channel is computed from the same input channel. */
const UNARY = new Set(['Identity', 'Square', 'Relu', 'Relu6', 'Sigmoid', 'Tanh', 'Abs', 'Exp', 'Reciprocal']);
/** The output of a switch on the side not taken. */
const NOT_TAKEN = '';

/** An IEEE half-precision value from its bits. */
function half(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >> 10) & 0x1f;
  const frac = bits & 0x3ff;
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 0x1f) return frac ? NaN : sign * Infinity;
  return sign * (1 + frac / 1024) * 2 ** (exp - 15);
}

function decodeWeights(model: TfGraphModel, data: Uint8Array): Map<string, ConstTensor> {
  const out = new Map<string, ConstTensor>();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  for (const group of model.weightsManifest) {
    for (const w of group.weights) {
      const size = w.shape.reduce((a, b) => a * b, 1);
      let values: Values;
      if (w.quantization) {
        const q = w.quantization;
        if (w.dtype !== 'float32') throw new Error(`weight ${w.name}: ${q.dtype} quantization of ${w.dtype} is not handled`);
        const bytes = q.dtype === 'uint8' ? 1 : 2;
        const f = new Float32Array(size);
        for (let i = 0; i < size; i++) {
          if (q.dtype === 'float16') f[i] = half(view.getUint16(at + 2 * i, true));
          else f[i] = (bytes === 1 ? view.getUint8(at + i) : view.getUint16(at + 2 * i, true)) * (q.scale ?? 1) + (q.min ?? 0);
        }
        values = f;
        at += size * bytes;
      } else if (w.dtype === 'float32') {
        values = new Float32Array(data.slice(at, at + 4 * size).buffer);
        at += 4 * size;
      } else if (w.dtype === 'int32') {
        values = new Int32Array(data.slice(at, at + 4 * size).buffer);
        at += 4 * size;
      } else if (w.dtype === 'bool') {
        values = data.slice(at, at + size);
        at += size;
      } else {
        throw new Error(`weight ${w.name}: dtype ${String(w.dtype)} is not handled`);
      }
      out.set(w.name, { dtype: w.dtype, shape: w.shape, values });
    }
  }
  if (at !== data.byteLength) throw new Error(`weights: ${data.byteLength} bytes given, the manifest reads ${at}`);
  return out;
}

function text(attr: TfAttr | undefined): string {
  return attr?.s ? Buffer.from(attr.s, 'base64').toString('utf8') : '';
}

function ints(attr: TfAttr | undefined): number[] {
  return (attr?.list?.i ?? []).map(Number);
}

function int64Bytes(values: ArrayLike<number | bigint>): Uint8Array {
  const b = new BigInt64Array(values.length);
  for (let i = 0; i < values.length; i++) b[i] = BigInt(values[i]);
  return new Uint8Array(b.buffer);
}

function splitRef(ref: string): [string, number] {
  const m = /^(.*):(\d+)$/.exec(ref);
  return m ? [m[1], Number(m[2])] : [ref, 0];
}

/** Convolution weights in ONNX order: HWIO to OIHW, or a depthwise HWCM to (C·M)1HW. */
function convWeights(w: ConstTensor, depthwise: boolean): { raw: Uint8Array; dims: number[]; group: number } {
  const [kh, kw, cin, cout] = w.shape;
  const src = w.values as Float32Array;
  const out = new Float32Array(src.length);
  if (!depthwise) {
    for (let y = 0; y < kh; y++)
      for (let x = 0; x < kw; x++)
        for (let i = 0; i < cin; i++) for (let o = 0; o < cout; o++) out[((o * cin + i) * kh + y) * kw + x] = src[((y * kw + x) * cin + i) * cout + o];
    return { raw: new Uint8Array(out.buffer), dims: [cout, cin, kh, kw], group: 1 };
  }
  // depthwise: channel c, multiplier m → output channel c·M + m
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let c = 0; c < cin; c++) for (let m = 0; m < cout; m++) out[((c * cout + m) * kh + y) * kw + x] = src[((y * kw + x) * cin + c) * cout + m];
  return { raw: new Uint8Array(out.buffer), dims: [cin * cout, 1, kh, kw], group: cin };
}

export function convertGraph(model: TfGraphModel, weightData: Uint8Array, options: ConvertOptions): Uint8Array {
  const weights = decodeWeights(model, weightData);
  const byName = new Map(model.modelTopology.node.map((n) => [n.name, n]));
  const nodes: NodeData[] = [];
  const initializers: TensorData[] = [];
  const inputs: ValueInfo[] = [];
  const done = new Map<string, Out>();
  let serial = 0;
  const fresh = (base: string) => `${base}#${serial++}`;

  const emit = (op: string, ins: string[], attrs?: Record<string, AttrValue>, outs = 1, base = op): string[] => {
    const outputs = Array.from({ length: outs }, () => fresh(base));
    nodes.push({ op, inputs: ins, outputs, attrs });
    return outputs;
  };
  const one = (op: string, ins: string[], attrs?: Record<string, AttrValue>): string => emit(op, ins, attrs)[0];
  const i64 = (values: ArrayLike<number | bigint>, dims: number[] = [values.length]): string => {
    const name = fresh('const');
    initializers.push({ name, dims, dataType: DataType.INT64, raw: int64Bytes(values) });
    return name;
  };
  const f32 = (value: number): string => {
    const name = fresh('const');
    initializers.push({ name, dims: [], dataType: DataType.FLOAT, raw: new Uint8Array(Float32Array.of(value).buffer) });
    return name;
  };
  const nchw = (x: string) => one('Transpose', [x], { perm: [0, 3, 1, 2] });
  const nhwc = (x: string) => one('Transpose', [x], { perm: [0, 2, 3, 1] });

  const dataInputs = (n: TfNode) => (n.input ?? []).filter((i) => !i.startsWith('^'));

  /** The constant behind a reference (through identities and live switches), or null. */
  const constant = (ref: string): ConstTensor | null => {
    const [name, index] = splitRef(ref);
    const n = byName.get(name);
    if (!n) throw new Error(`graph refers to a missing node ${name}`);
    if (n.op === 'Const') return weights.get(name) ?? null;
    if (n.op === 'Identity') return constant(dataInputs(n)[0]);
    if (n.op === 'Switch' && index === (options.branch === 'then' ? 1 : 0)) return constant(dataInputs(n)[0]);
    return null;
  };
  const needConst = (ref: string, what: string): ConstTensor => {
    const c = constant(ref);
    if (!c) throw new Error(`${what}: ${ref} is not a constant`);
    return c;
  };
  const numbers = (ref: string, what: string): number[] => Array.from(needConst(ref, what).values as ArrayLike<number>);

  const value = (ref: string): string | typeof DEAD => {
    const [name, index] = splitRef(ref);
    const out = visit(name);
    if (out === DEAD) return DEAD;
    if (index >= out.length) throw new Error(`${name} has no output ${index}`);
    return out[index] === NOT_TAKEN ? DEAD : out[index];
  };

  const visit = (name: string): Out => {
    const known = done.get(name);
    if (known !== undefined) return known;
    const n = byName.get(name);
    if (!n) throw new Error(`graph refers to a missing node ${name}`);
    const out = build(n);
    done.set(name, out);
    return out;
  };

  const resize = (n: TfNode, x: string, size: string): string => {
    const shape = one('Shape', [x]);
    const sizes = one('Concat', [one('Slice', [shape, i64([0]), i64([1])]), size, one('Slice', [shape, i64([3]), i64([4])])], { axis: 0 });
    const mode = n.attr?.half_pixel_centers?.b ? 'half_pixel' : n.attr?.align_corners?.b ? 'align_corners' : 'asymmetric';
    return one('Resize', [x, '', '', sizes], { mode: 'linear', coordinate_transformation_mode: mode });
  };

  /** The channel count (last axis) of a tensor where the graph fixes it, else null. */
  const channels = (ref: string): number | null => {
    const [name, index] = splitRef(ref);
    const n = byName.get(name)!;
    const ins = dataInputs(n);
    const c = constant(ref);
    if (c) return c.shape.length ? c.shape[c.shape.length - 1] : 1;
    if (n.op === 'Placeholder') {
      const dims = options.inputDims[n.name];
      const last = dims?.[dims.length - 1];
      return dims?.length === 4 && typeof last === 'number' ? last : null;
    }
    if (UNARY.has(n.op) || n.op === 'ResizeBilinear' || (n.op === 'Switch' && index === (options.branch === 'then' ? 1 : 0))) return channels(ins[0]);
    if (n.op === 'Mean') {
      const axes = numbers(ins[1], n.name);
      return n.attr?.keep_dims?.b && axes.length === 1 && (axes[0] === 3 || axes[0] === -1) ? 1 : null;
    }
    if (n.op === 'ConcatV2') {
      const axis = numbers(ins[ins.length - 1], n.name)[0];
      const parts = ins.slice(0, -1).map(channels);
      return (axis === 3 || axis === -1) && parts.every((p) => p !== null) ? parts.reduce((x, y) => x! + y!, 0) : null;
    }
    if (n.op === 'AvgPool' || n.op === 'MaxPool') return channels(ins[0]);
    if (n.op === 'Merge') {
      const live = ins.find((i) => value(i) !== DEAD);
      return live === undefined ? null : channels(live);
    }
    if (n.op === 'Split' || n.op === 'SplitV') {
      const axis = numbers(ins[n.op === 'Split' ? 0 : 2], n.name)[0];
      const whole = channels(ins[n.op === 'Split' ? 1 : 0]);
      if ((axis !== 3 && axis !== -1) || whole === null) return null;
      return n.op === 'Split' ? whole / Number(n.attr?.num_split?.i ?? 1) : (numbers(ins[1], n.name)[index] ?? null);
    }
    if (n.op === 'Slice') {
      // begun at channel 0, to the last channel: a crop of the rows and columns
      const begin = constant(ins[1])?.values;
      const size = byName.get(splitRef(ins[2])[0]);
      const last = size?.op === 'Pack' ? constant(dataInputs(size)[3] ?? '')?.values[0] : constant(ins[2])?.values[3];
      return begin?.length === 4 && begin[3] === 0 && last === -1 ? channels(ins[0]) : null;
    }
    if (/Conv2D|Depthwise/.test(n.op)) {
      const w = constant(ins[1]);
      return w?.shape.length === 4 ? (n.op.includes('Depthwise') ? w.shape[2] * w.shape[3] : w.shape[3]) : null;
    }
    if (['Add', 'AddV2', 'Sub', 'Mul', 'RealDiv'].includes(n.op)) {
      const [x, y] = ins.map(channels);
      return x !== null && y !== null ? Math.max(x, y) : null;
    }
    return null;
  };

  /**
   * Channels [start, start + count) of an NHWC tensor, taken before element-wise operations, resizes and
   * concats (each channel of theirs is computed from the same channel of their inputs), so that the others are
   * not computed at all; a slice of the whole tensor where that is not known.
   */
  const narrow = (ref: string, start: number, count: number): string => {
    const n = byName.get(splitRef(ref)[0])!;
    const ins = dataInputs(n);
    const whole = channels(ref);
    const all = () => {
      const v = value(ref);
      if (v === DEAD) throw new Error(`${n.name} is not computed on the ${options.branch} side`);
      return whole === count && start === 0 ? v : one('Slice', [v, i64([start]), i64([start + count]), i64([3])]);
    };
    if (whole === null) return all();
    if (n.op === 'Identity') return narrow(ins[0], start, count);
    if (n.op === 'ResizeBilinear') return resize(n, narrow(ins[0], start, count), value(ins[1]) as string);
    if (['Add', 'AddV2', 'Sub', 'Mul', 'RealDiv'].includes(n.op)) {
      // an input of one channel is broadcast to all of them
      const [x, y] = ins.map((i) => (channels(i) === 1 && whole !== 1 ? (value(i) as string) : narrow(i, start, count)));
      return one({ Add: 'Add', AddV2: 'Add', Sub: 'Sub', Mul: 'Mul', RealDiv: 'Div' }[n.op]!, [x, y]);
    }
    if (n.op === 'ConcatV2') {
      let offset = 0;
      for (const part of ins.slice(0, -1)) {
        const c = channels(part)!;
        if (start >= offset && start + count <= offset + c) return narrow(part, start - offset, count);
        offset += c;
      }
    }
    return all();
  };

  /** A zero Pad of only the rows and columns of an NHWC tensor: what it pads, and its ONNX pads [top, left, bottom, right]. */
  const zeroPadOf = (ref: string): { x: string; pads: number[] } | null => {
    const source = byName.get(splitRef(ref)[0]);
    if (source?.op !== 'Pad') return null;
    const [x, paddings] = dataInputs(source);
    const p = constant(paddings)?.values;
    if (!p || p.length !== 8 || p[0] || p[1] || p[6] || p[7] || Array.from(p).some((v) => v < 0)) return null;
    const v = value(x);
    return v === DEAD ? null : { x: v, pads: [p[2], p[4], p[3], p[5]] };
  };

  /**
   * The parts of a channel concat that a convolution reads, where some part's width is not a multiple of the
   * runtime's channel block (its blocked kernels would not take the whole); null where the concat is not known.
   */
  const unblockedConcat = (ref: string, cin: number): { ref: string; channels: number }[] | null => {
    const source = byName.get(splitRef(ref)[0]);
    if (source?.op !== 'ConcatV2') return null;
    const ins = dataInputs(source);
    const axis = numbers(ins[ins.length - 1], source.name)[0];
    const parts = ins.slice(0, -1).map((r) => ({ ref: r, channels: channels(r) }));
    if ((axis !== 3 && axis !== -1) || cin % CHANNEL_BLOCK === 0 || parts.some((p) => constant(p.ref) || value(p.ref) === DEAD)) return null;
    // one part of a width the graph leaves open has the rest of the convolution's input channels
    const open = parts.filter((p) => p.channels === null);
    const known = parts.reduce((a, p) => a + (p.channels ?? 0), 0);
    if (open.length > 1 || (open.length === 1 && known >= cin) || (open.length === 0 && known !== cin)) return null;
    return parts.map((p) => ({ ref: p.ref, channels: p.channels ?? cin - known }));
  };

  const conv = (n: TfNode, x: string, weightRef: string, dilations?: number[]): string => {
    const depthwise = n.op.includes('Depthwise');
    const given = needConst(weightRef, n.name);
    const padding = text(n.attr?.padding);
    if (padding !== 'SAME' && padding !== 'VALID') throw new Error(`${n.name}: padding ${padding} is not handled`);
    if (text(n.attr?.data_format) && text(n.attr?.data_format) !== 'NHWC') throw new Error(`${n.name}: only NHWC is handled`);
    const strides = ints(n.attr?.strides);
    const dil = dilations ?? (ints(n.attr?.dilations).length ? ints(n.attr?.dilations).slice(1, 3) : [1, 1]);
    // zero padding of the rows and columns before a VALID convolution: the convolution's own padding, no copy
    const padded = !dilations && padding === 'VALID' ? zeroPadOf(dataInputs(n)[0]) : null;
    const fused = (n.attr?.fused_ops?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString('utf8'));
    const rest = dataInputs(n).slice(2);
    if (fused.length && fused[0] !== 'BiasAdd') throw new Error(`${n.name}: fused ${fused.join('+')} is not handled`);
    // over a concat the blocked kernels would not take: one convolution per part, summed (the same terms)
    const [kh, kw, cin, cout] = given.shape;
    const parts = !depthwise && !dilations && !padded ? unblockedConcat(dataInputs(n)[0], cin) : null;
    const terms = parts
      ? parts.map((part, k) => {
          const from = parts.slice(0, k).reduce((a, p) => a + p.channels, 0);
          const src = given.values as Float32Array;
          const values = new Float32Array(kh * kw * part.channels * cout);
          for (let i = 0; i < kh * kw; i++) values.set(src.subarray((i * cin + from) * cout, (i * cin + from + part.channels) * cout), i * part.channels * cout);
          return { x: value(part.ref) as string, weights: { dtype: 'float32' as const, shape: [kh, kw, part.channels, cout], values } };
        })
      : [{ x: padded?.x ?? x, weights: given }];
    const sum = terms.map((term, k) => {
      const w = convWeights(term.weights, depthwise);
      const wName = fresh('weights');
      initializers.push({ name: wName, dims: w.dims, dataType: DataType.FLOAT, raw: w.raw });
      const ins = [nchw(term.x), wName];
      if (fused[0] === 'BiasAdd' && k === 0) ins.push(value(rest[0]) as string);
      return one('Conv', ins, {
        ...(padded ? { pads: padded.pads } : { auto_pad: padding === 'SAME' ? 'SAME_UPPER' : 'VALID' }),
        strides: strides.length ? strides.slice(1, 3) : [1, 1],
        dilations: dil,
        group: w.group,
        kernel_shape: w.dims.slice(2),
      });
    });
    let y = sum.reduce((a, b) => one('Add', [a, b]));
    for (const act of fused.slice(1)) {
      if (act === 'Relu') y = one('Relu', [y]);
      else if (act === 'Relu6') y = one('Clip', [y, f32(0), f32(6)]);
      else if (act === 'Prelu') {
        // the slope per channel, laid out for the convolution's NCHW output
        const alpha = needConst(rest[1], n.name);
        const slope = fresh('slope');
        initializers.push({ name: slope, dims: [alpha.values.length, 1, 1], dataType: DataType.FLOAT, raw: new Uint8Array(Float32Array.from(alpha.values).buffer) });
        y = one('PRelu', [y, slope]);
      } else throw new Error(`${n.name}: fused ${act} is not handled`);
    }
    return nhwc(y);
  };

  /** The transposed convolution of a fixed output size (its weights HWOI, in ONNX IOHW). */
  const transposedConv = (n: TfNode, ins: string[], x: string): string => {
    const sizes = numbers(ins[0], n.name);
    const w = needConst(ins[1], n.name);
    const [kh, kw, cout, cin] = w.shape;
    const src = w.values as Float32Array;
    const out = new Float32Array(src.length);
    for (let y = 0; y < kh; y++)
      for (let xx = 0; xx < kw; xx++)
        for (let o = 0; o < cout; o++) for (let i = 0; i < cin; i++) out[((i * cout + o) * kh + y) * kw + xx] = src[((y * kw + xx) * cout + o) * cin + i];
    const wName = fresh('weights');
    initializers.push({ name: wName, dims: [cin, cout, kh, kw], dataType: DataType.FLOAT, raw: new Uint8Array(out.buffer) });
    const strides = ints(n.attr?.strides).slice(1, 3);
    const same = text(n.attr?.padding) === 'SAME';
    if (!same && text(n.attr?.padding) !== 'VALID') throw new Error(`${n.name}: padding ${text(n.attr?.padding)} is not handled`);
    if (ints(n.attr?.dilations).some((d) => d !== 1)) throw new Error(`${n.name}: a dilated transposed convolution is not handled`);
    const begin: number[] = [];
    const end: number[] = [];
    const extra: number[] = [];
    [kh, kw].forEach((k, axis) => {
      const size = sizes[axis + 1];
      const s = strides[axis];
      // the forward convolution this one transposes: its input had `size`, its output `inner`
      const inner = same ? Math.ceil(size / s) : Math.floor((size - k) / s) + 1;
      const total = same ? Math.max(0, (inner - 1) * s + k - size) : 0;
      begin.push(Math.floor(total / 2));
      end.push(total - Math.floor(total / 2));
      extra.push(size - ((inner - 1) * s + k - total));
    });
    const y = one('ConvTranspose', [nchw(x), wName], { strides, kernel_shape: [kh, kw], pads: [...begin, ...end], output_padding: extra });
    return nhwc(y);
  };

  const build = (n: TfNode): Out => {
    const live = options.branch === 'then' ? 1 : 0;
    const ins = dataInputs(n);
    if (n.op === 'Merge') {
      for (const i of ins) {
        const v = value(i);
        if (v !== DEAD) return [v];
      }
      return DEAD;
    }
    if (n.op === 'Const') {
      const c = weights.get(n.name);
      if (!c) throw new Error(`constant ${n.name} has no weight`);
      const raw = c.dtype === 'int32' ? int64Bytes(c.values as Int32Array) : new Uint8Array(c.values.buffer, c.values.byteOffset, c.values.byteLength);
      initializers.push({ name: n.name, dims: c.shape, dataType: c.dtype === 'int32' ? DataType.INT64 : c.dtype === 'bool' ? DataType.BOOL : DataType.FLOAT, raw });
      return [n.name];
    }
    if (n.op === 'Placeholder') {
      const fixed = options.constants?.[n.name];
      if (fixed !== undefined) return [f32(fixed)];
      const dims = options.inputDims[n.name];
      if (!dims) throw new Error(`placeholder ${n.name} is neither fixed nor given dimensions`);
      if (n.attr?.dtype?.type === 'DT_INT32') {
        inputs.push({ name: n.name, dataType: DataType.INT32, dims });
        return [one('Cast', [n.name], { to: DataType.INT64 })];
      }
      inputs.push({ name: n.name, dataType: DataType.FLOAT, dims });
      return [n.name];
    }
    if (n.op === 'Switch') {
      const v = value(ins[0]);
      if (v === DEAD) return DEAD;
      // output 0 runs where the predicate is false, output 1 where it is true
      return live === 0 ? [v, NOT_TAKEN] : [NOT_TAKEN, v];
    }
    if (n.op === 'BatchToSpaceND') {
      // a dilated convolution: space-to-batch, a VALID convolution, batch-to-space
      const convNode = byName.get(splitRef(ins[0])[0]);
      const s2b = convNode && byName.get(splitRef(dataInputs(convNode)[0])[0]);
      if (!convNode || !s2b || s2b.op !== 'SpaceToBatchND' || !/Conv2D|Depthwise/.test(convNode.op) || text(convNode.attr?.padding) !== 'VALID') {
        throw new Error(`${n.name}: BatchToSpaceND outside a dilated convolution is not handled`);
      }
      const block = numbers(ins[1], n.name);
      const x = value(dataInputs(s2b)[0]);
      if (x === DEAD) return DEAD;
      return [conv(convNode, x, dataInputs(convNode)[1], block)];
    }
    const args: string[] = [];
    for (const i of ins) {
      const v = value(i);
      if (v === DEAD) return DEAD;
      args.push(v);
    }
    const a = n.attr ?? {};
    const same: Record<string, string> = {
      Add: 'Add',
      AddV2: 'Add',
      Sub: 'Sub',
      Mul: 'Mul',
      RealDiv: 'Div',
      Minimum: 'Min',
      Maximum: 'Max',
      Equal: 'Equal',
      Less: 'Less',
      Greater: 'Greater',
      GreaterEqual: 'GreaterOrEqual',
      LogicalAnd: 'And',
      Sigmoid: 'Sigmoid',
      Tanh: 'Tanh',
      Relu: 'Relu',
      Prelu: 'PRelu',
      Abs: 'Abs',
      Exp: 'Exp',
      Reciprocal: 'Reciprocal',
      Shape: 'Shape',
      Size: 'Size',
      Range: 'Range',
      Reshape: 'Reshape',
      Tile: 'Tile',
      Select: 'Where',
      SelectV2: 'Where',
      AddN: 'Sum',
      GatherNd: 'GatherND',
      BroadcastTo: 'Expand',
    };
    if (n.op === 'Minimum' || n.op === 'Maximum') {
      // against a scalar: a clip, which the runtime runs in one pass (its broadcasting Min and Max are slow)
      const bound = ins.findIndex((i) => {
        const c = constant(i);
        return c?.dtype === 'float32' && c.values.length === 1;
      });
      if (bound >= 0 && !constant(ins[1 - bound])) {
        const limit = f32(needConst(ins[bound], n.name).values[0]);
        return [one('Clip', n.op === 'Minimum' ? [args[1 - bound], '', limit] : [args[1 - bound], limit])];
      }
    }
    if (same[n.op]) return [one(same[n.op], args)];
    switch (n.op) {
      case 'Identity':
        return [args[0]];
      case 'FloorMod':
        return [one('Mod', args, { fmod: 0 })];
      case 'Square':
        return [one('Mul', [args[0], args[0]])];
      case 'Relu6':
        return [one('Clip', [args[0], f32(0), f32(6)])];
      case 'Cast': {
        const to = a.DstT?.type;
        const type = to === 'DT_FLOAT' ? DataType.FLOAT : to === 'DT_INT32' || to === 'DT_INT64' ? DataType.INT64 : to === 'DT_BOOL' ? DataType.BOOL : 0;
        if (!type) throw new Error(`${n.name}: cast to ${String(to)} is not handled`);
        return [one('Cast', [args[0]], { to: type })];
      }
      case 'Squeeze': {
        const axes = ints(a.squeeze_dims);
        return [one('Squeeze', axes.length ? [args[0], i64(axes)] : [args[0]])];
      }
      case 'Pack': {
        const axis = Number(a.axis?.i ?? 0);
        const parts = args.map((x) => one('Unsqueeze', [x, i64([axis])]));
        return [one('Concat', parts, { axis })];
      }
      case 'ConcatV2': {
        const axis = numbers(ins[ins.length - 1], n.name)[0];
        return [one('Concat', args.slice(0, -1), { axis })];
      }
      case 'Split': {
        const axis = numbers(ins[0], n.name)[0];
        return emit('Split', [args[1]], { axis }, Number(a.num_split?.i ?? 1));
      }
      case 'SplitV': {
        const sizes = numbers(ins[1], n.name);
        if (sizes.some((s) => s < 0)) throw new Error(`${n.name}: a split size left open is not handled`);
        const axis = numbers(ins[2], n.name)[0];
        // channels computed part by part where the graph allows: a part no output needs is then left out
        if ((axis === 3 || axis === -1) && channels(ins[0]) !== null) {
          return sizes.map((size, k) =>
            narrow(
              ins[0],
              sizes.slice(0, k).reduce((x, y) => x + y, 0),
              size,
            ),
          );
        }
        return emit('Split', [args[0], i64(sizes)], { axis }, sizes.length);
      }
      case 'Mean':
        return [one('ReduceMean', [args[0]], { axes: numbers(ins[1], n.name), keepdims: a.keep_dims?.b ? 1 : 0 })];
      case 'Pad': {
        const p = numbers(ins[1], n.name);
        const rank = p.length / 2;
        const pads = [...Array.from({ length: rank }, (_, i) => p[2 * i]), ...Array.from({ length: rank }, (_, i) => p[2 * i + 1])];
        return [one('Pad', [args[0], i64(pads)])];
      }
      case 'Conv2DBackpropInput':
        return [transposedConv(n, ins, args[2])];
      case 'AvgPool':
      case 'MaxPool': {
        const padding = text(a.padding);
        const pooled = one(n.op === 'AvgPool' ? 'AveragePool' : 'MaxPool', [nchw(args[0])], {
          kernel_shape: ints(a.ksize).slice(1, 3),
          strides: ints(a.strides).slice(1, 3),
          auto_pad: padding === 'SAME' ? 'SAME_UPPER' : 'VALID',
        });
        return [nhwc(pooled)];
      }
      case 'Conv2D':
      case '_FusedConv2D':
      case 'DepthwiseConv2dNative':
      case 'FusedDepthwiseConv2dNative':
        return [conv(n, args[0], ins[1])];
      case 'ResizeBilinear':
        return [resize(n, args[0], args[1])];
      case 'Slice': {
        const begin = numbers(ins[1], n.name);
        const size = constant(ins[2]);
        let ends: string;
        if (size) {
          ends = i64(Array.from(size.values as Int32Array, (s, i) => (s < 0 ? INT64_MAX : BigInt(begin[i] + s))));
        } else {
          const b = i64(begin);
          ends = one('Where', [one('Equal', [args[2], i64([-1], [])]), i64([INT64_MAX], []), one('Add', [b, args[2]])]);
        }
        return [one('Slice', [args[0], i64(begin), ends])];
      }
      case 'StridedSlice': {
        const [begin, end, strides] = [1, 2, 3].map((k) => numbers(ins[k], n.name));
        const mask = (k: string) => Number(a[k]?.i ?? 0);
        if (mask('ellipsis_mask')) throw new Error(`${n.name}: an ellipsis is not handled`);
        const starts: bigint[] = [];
        const ends: bigint[] = [];
        const axes: number[] = [];
        const steps: number[] = [];
        const shrink: number[] = [];
        const added: number[] = [];
        // each position of the slice either adds an axis of 1 or reads the next axis of the input
        let axis = 0;
        let outAxis = 0;
        for (let i = 0; i < begin.length; i++) {
          if (mask('new_axis_mask') & (1 << i)) {
            added.push(outAxis++);
            continue;
          }
          const step = strides[i];
          let st = BigInt(begin[i]);
          let e = BigInt(end[i]);
          if (mask('begin_mask') & (1 << i)) st = step > 0 ? 0n : INT64_MAX;
          if (mask('end_mask') & (1 << i)) e = step > 0 ? INT64_MAX : -INT64_MAX;
          if (mask('shrink_axis_mask') & (1 << i)) {
            e = st === -1n ? INT64_MAX : st + 1n;
            shrink.push(axis);
          } else {
            outAxis++;
          }
          starts.push(st);
          ends.push(e);
          axes.push(axis++);
          steps.push(step);
        }
        let y = axes.length ? one('Slice', [args[0], i64(starts), i64(ends), i64(axes), i64(steps)]) : args[0];
        if (shrink.length) y = one('Squeeze', [y, i64(shrink)]);
        if (added.length) y = one('Unsqueeze', [y, i64(added)]);
        return [y];
      }
      case 'ExpandDims':
        return [one('Unsqueeze', [args[0], i64(numbers(ins[1], n.name))])];
      case 'Fill':
        return [one('Expand', [args[1], args[0]])];
      case 'SquaredDifference': {
        const d = one('Sub', args);
        return [one('Mul', [d, d])];
      }
      case 'FloorDiv': {
        // integers here (tensor indices); floor of the exact quotient
        const q = one('Div', [one('Cast', [args[0]], { to: DataType.DOUBLE }), one('Cast', [args[1]], { to: DataType.DOUBLE })]);
        return [one('Cast', [one('Floor', [q])], { to: DataType.INT64 })];
      }
      case 'Sum':
        return [one('ReduceSum', [args[0], i64(numbers(ins[1], n.name))], { keepdims: a.keep_dims?.b ? 1 : 0 })];
      case 'Max':
        return [one('ReduceMax', [args[0]], { axes: numbers(ins[1], n.name), keepdims: a.keep_dims?.b ? 1 : 0 })];
      case 'ArgMax':
        return [one('ArgMax', [args[0]], { axis: numbers(ins[1], n.name)[0], keepdims: 0 })];
      case 'TopKV2': {
        const k = one('Reshape', [args[1], i64([1])]);
        return emit('TopK', [args[0], k], { axis: -1, largest: 1, sorted: 1 }, 2);
      }
      case 'Unpack': {
        const ax = Number(a.axis?.i ?? 0);
        const count = Number(a.num?.i ?? 0);
        const parts = emit('Split', [args[0]], { axis: ax }, count);
        return parts.map((part) => one('Squeeze', [part, i64([ax])]));
      }
      default:
        throw new Error(`${n.name}: operation ${n.op} is not handled`);
    }
  };

  const outputs: ValueInfo[] = [];
  for (const [outName, ref] of Object.entries(options.outputs)) {
    const v = value(ref);
    if (v === DEAD) throw new Error(`output ${ref} is not computed on the ${options.branch} side`);
    nodes.push({ op: 'Identity', inputs: [v], outputs: [outName] });
    outputs.push({ name: outName, dataType: DataType.FLOAT });
  }
  // only what the outputs need (a pad taken into its convolution is left behind); constants read at conversion
  // (axes, sizes, paddings) need no initializer of their own
  const needed = new Set(outputs.map((o) => o.name));
  const kept: NodeData[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) {
    if (!nodes[i].outputs.some((o) => needed.has(o))) continue;
    kept.unshift(nodes[i]);
    for (const input of nodes[i].inputs) needed.add(input);
  }
  return encodeModel({ nodes: kept, initializers: initializers.filter((t) => needed.has(t.name)), inputs, outputs }, 17);
}
