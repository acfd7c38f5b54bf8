import type * as TF from '@tensorflow/tfjs-core';
import { heapCopy, type HeapCopy } from './heapcopy';

/*
 * Faster versions of tfjs wasm kernels that only move data. The stock ones copy one innermost run at a time
 * through a fresh subarray (Concat, SplitV: a run per pixel of 1–4 channels) or go through a generic 6-D
 * transpose (SpaceToBatchND, BatchToSpaceND: every dilated convolution) or a generic tile (Tile: the zero
 * recurrent states). Together they took more than half of the matting network's time; plain loops over the
 * wasm heap give the same values. Shapes these loops do not cover go to the stock kernel.
 */

/** The part of the tfjs wasm backend these kernels use. */
interface WasmBackend {
  makeOutput(shape: number[], dtype: TF.DataType): TF.TensorInfo;
  typedArrayFromHeap(t: TF.TensorInfo): TF.TypedArray;
}

type KernelArgs = { inputs: TF.NamedTensorInfoMap | TF.TensorInfo[]; backend: unknown; attrs?: TF.NamedAttrMap };
type KernelFunc = (args: KernelArgs) => TF.TensorInfo | TF.TensorInfo[];
type Tf = Pick<typeof TF, 'getKernel' | 'registerKernel' | 'unregisterKernel'>;

/** Runs of at most this many values are copied element by element; longer ones with copyWithin. */
const SHORT_RUN = 256;

/**
 * Inputs and outputs all live in the one wasm heap: a view over the whole heap and each tensor's offset in it
 * let longer runs be copied with copyWithin, without a subarray per run.
 */
function onHeap(backend: WasmBackend, t: TF.TensorInfo): { heap: TF.TypedArray; at: number } {
  const v = backend.typedArrayFromHeap(t);
  const Kind = v.constructor as new (buffer: ArrayBufferLike) => TF.TypedArray;
  return { heap: new Kind(v.buffer), at: v.byteOffset / v.BYTES_PER_ELEMENT };
}

/** The backend's memory: imported by the threaded build, exported by the single-threaded one. */
function memoryOf(backend: unknown): WebAssembly.Memory | null {
  const wasm = (backend as { wasm?: { wasmMemory?: WebAssembly.Memory; asm?: { memory?: WebAssembly.Memory } } }).wasm;
  const memory = wasm?.wasmMemory ?? wasm?.asm?.memory;
  return memory instanceof WebAssembly.Memory ? memory : null;
}

/**
 * Copies `outer` runs of `run` values from `src` (every `srcStride`) to `dst` (every `dstStride`), heap offsets:
 * 4-byte values through the compiled loop where there is one, else here.
 */
function copyRuns(backend: unknown, heap: TF.TypedArray, src: number, srcStride: number, dst: number, dstStride: number, run: number, outer: number): void {
  const memory = heap.BYTES_PER_ELEMENT === 4 ? memoryOf(backend) : null;
  const copy: HeapCopy | null = memory && memory.buffer.byteLength === heap.buffer.byteLength ? heapCopy(memory) : null;
  if (copy) {
    const k = heap.BYTES_PER_ELEMENT;
    copy(src * k, srcStride * k, dst * k, dstStride * k, run * k, outer);
    return;
  }
  if (run > SHORT_RUN) {
    for (let b = 0; b < outer; b++) heap.copyWithin(dst + b * dstStride, src + b * srcStride, src + b * srcStride + run);
    return;
  }
  for (let b = 0; b < outer; b++) {
    const s = src + b * srcStride;
    const d = dst + b * dstStride;
    for (let j = 0; j < run; j++) heap[d + j] = heap[s + j];
  }
}

const numeric = (t: TF.TensorInfo) => t.dtype !== 'string' && t.dtype !== 'complex64';

function axisOf(axis: unknown, rank: number): number {
  const a = Array.isArray(axis) ? Number(axis[0]) : Number(axis);
  return a < 0 ? a + rank : a;
}

function product(values: number[]): number {
  return values.reduce((a, b) => a * b, 1);
}

function concat(stock: KernelFunc): KernelFunc {
  return (args) => {
    const inputs = (args.inputs as TF.TensorInfo[]).filter((t) => product(t.shape) > 0);
    if (inputs.length < 2 || !inputs.every(numeric) || !inputs.every((t) => t.dtype === inputs[0].dtype)) return stock(args);
    const rank = inputs[0].shape.length;
    const axis = axisOf(args.attrs?.axis, rank);
    const runs = inputs.map((t) => product(t.shape.slice(axis)));
    const backend = args.backend as WasmBackend;
    const outer = product(inputs[0].shape.slice(0, axis));
    const shape = inputs[0].shape.slice();
    shape[axis] = inputs.reduce((s, t) => s + t.shape[axis], 0);
    if (outer === 1) return stock(args);
    const out = backend.makeOutput(shape, inputs[0].dtype);
    const { heap, at } = onHeap(backend, out);
    const stride = runs.reduce((a, b) => a + b, 0);
    let offset = 0;
    inputs.forEach((t, k) => {
      copyRuns(backend, heap, onHeap(backend, t).at, runs[k], at + offset, stride, runs[k], outer);
      offset += runs[k];
    });
    return out;
  };
}

/** The parts' sizes of a split into `splits` (a count of equal parts, or sizes with at most one -1 for the rest). */
function splitSizes(splits: unknown, length: number): number[] | null {
  if (typeof splits === 'number') return Number.isInteger(splits) && splits > 0 && length % splits === 0 ? new Array<number>(splits).fill(length / splits) : null;
  if (!Array.isArray(splits) || splits.some((s) => typeof s !== 'number' || !Number.isInteger(s) || s < -1)) return null;
  const sizes = splits as number[];
  const rest = sizes.indexOf(-1);
  if (rest >= 0 && sizes.lastIndexOf(-1) !== rest) return null;
  if (rest < 0) return sizes;
  const known = sizes.reduce((a, b) => (b === -1 ? a : a + b), 0);
  return known <= length ? sizes.map((s) => (s === -1 ? length - known : s)) : null;
}

function splitV(stock: KernelFunc): KernelFunc {
  return (args) => {
    const x = (args.inputs as TF.NamedTensorInfoMap).x as TF.TensorInfo;
    const axis = axisOf(args.attrs?.axis, x.shape.length);
    const parts = splitSizes(args.attrs?.numOrSizeSplits, x.shape[axis]);
    if (!numeric(x) || !parts) return stock(args);
    const inner = product(x.shape.slice(axis + 1));
    const outer = product(x.shape.slice(0, axis));
    if (parts.reduce((a, b) => a + b, 0) !== x.shape[axis] || outer === 1) return stock(args);
    const backend = args.backend as WasmBackend;
    const stride = x.shape[axis] * inner;
    let offset = 0;
    const outs = parts.map((size) => {
      const shape = x.shape.slice();
      shape[axis] = size;
      return backend.makeOutput(shape, x.dtype);
    });
    // the heap may have grown while the outputs were made: offsets are read afterwards
    const from = onHeap(backend, x);
    outs.forEach((out, k) => {
      const run = parts[k] * inner;
      copyRuns(backend, from.heap, from.at + offset, stride, onHeap(backend, out).at, run, run, outer);
      offset += run;
    });
    return outs;
  };
}

/**
 * A slice that is not one contiguous block (channels of an image, a window): the stock kernel first copies
 * the whole input out of the heap, then slices it a value at a time.
 */
function slice(stock: KernelFunc): KernelFunc {
  return (args) => {
    const x = (args.inputs as TF.NamedTensorInfoMap).x as TF.TensorInfo;
    const rank = x.shape.length;
    const begin = args.attrs?.begin;
    const size = args.attrs?.size;
    if (!numeric(x) || rank < 2 || !Array.isArray(begin) || !Array.isArray(size) || begin.length !== rank || size.length !== rank) return stock(args);
    const b = begin.map(Number);
    const s = size.map((v, i) => (Number(v) === -1 ? x.shape[i] - b[i] : Number(v)));
    if (b.some((v, i) => !Number.isInteger(v) || v < 0 || !Number.isInteger(s[i]) || s[i] < 0 || v + s[i] > x.shape[i]) || product(s) === 0) return stock(args);
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput(s, x.dtype);
    const from = onHeap(backend, x);
    const to = onHeap(backend, out);
    const strides = x.shape.map((_, i) => product(x.shape.slice(i + 1)));
    // the last two dimensions are one call: rows of the innermost run, every input row
    const run = s[rank - 1];
    const rows = s[rank - 2];
    const outer = product(s.slice(0, rank - 2));
    const index = new Array<number>(Math.max(0, rank - 2)).fill(0);
    for (let o = 0, dst = to.at; o < outer; o++, dst += rows * run) {
      let src = from.at + b[rank - 2] * strides[rank - 2] + b[rank - 1];
      for (let d = 0; d < rank - 2; d++) src += (b[d] + index[d]) * strides[d];
      copyRuns(backend, from.heap, src, strides[rank - 2], dst, run, run, rows);
      for (let d = rank - 3; d >= 0; d--) {
        if (++index[d] < s[d]) break;
        index[d] = 0;
      }
    }
    return out;
  };
}

/** Block shape and the two pairs of paddings (or crops) of a 4-D NHWC tensor, or null for other forms. */
function blocks(x: TF.TensorInfo, blockShape: unknown, pairs: unknown): { bh: number; bw: number; p: [number, number, number, number] } | null {
  if (x.shape.length !== 4 || !numeric(x) || !Array.isArray(blockShape) || blockShape.length !== 2 || !Array.isArray(pairs) || pairs.length !== 2) return null;
  const [bh, bw] = blockShape.map(Number);
  const p = [Number(pairs[0][0]), Number(pairs[0][1]), Number(pairs[1][0]), Number(pairs[1][1])] as [number, number, number, number];
  if (!(bh >= 1 && bw >= 1) || p.some((v) => !(v >= 0))) return null;
  return { bh, bw, p };
}

function spaceToBatchND(stock: KernelFunc): KernelFunc {
  return (args) => {
    const x = (args.inputs as TF.NamedTensorInfoMap).x as TF.TensorInfo;
    const form = blocks(x, args.attrs?.blockShape, args.attrs?.paddings);
    if (!form) return stock(args);
    const {
      bh,
      bw,
      p: [top, bottom, left, right],
    } = form;
    const [n, h, w, c] = x.shape;
    const ph = h + top + bottom;
    const pw = w + left + right;
    if (ph % bh !== 0 || pw % bw !== 0) return stock(args);
    const oh = ph / bh;
    const ow = pw / bw;
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput([n * bh * bw, oh, ow, c], x.dtype);
    // read after making the output: that may grow the heap and detach earlier views
    const v = backend.typedArrayFromHeap(x);
    const o = backend.typedArrayFromHeap(out);
    o.fill(0);
    // output batch (i·bw + j)·n + b holds padded pixel (y·bh + i, x·bw + j) of input batch b
    for (let i = 0; i < bh; i++) {
      for (let j = 0; j < bw; j++) {
        for (let b = 0; b < n; b++) {
          const ob = ((i * bw + j) * n + b) * oh * ow * c;
          for (let y = 0; y < oh; y++) {
            const sy = y * bh + i - top;
            if (sy < 0 || sy >= h) continue;
            for (let xx = 0; xx < ow; xx++) {
              const sx = xx * bw + j - left;
              if (sx < 0 || sx >= w) continue;
              const src = ((b * h + sy) * w + sx) * c;
              const dst = ob + (y * ow + xx) * c;
              for (let k = 0; k < c; k++) o[dst + k] = v[src + k];
            }
          }
        }
      }
    }
    return out;
  };
}

function batchToSpaceND(stock: KernelFunc): KernelFunc {
  return (args) => {
    const x = (args.inputs as TF.NamedTensorInfoMap).x as TF.TensorInfo;
    const form = blocks(x, args.attrs?.blockShape, args.attrs?.crops);
    if (!form) return stock(args);
    const {
      bh,
      bw,
      p: [top, bottom, left, right],
    } = form;
    const [nb, h, w, c] = x.shape;
    const n = nb / (bh * bw);
    const oh = h * bh - top - bottom;
    const ow = w * bw - left - right;
    if (!Number.isInteger(n) || oh <= 0 || ow <= 0) return stock(args);
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput([n, oh, ow, c], x.dtype);
    const v = backend.typedArrayFromHeap(x);
    const o = backend.typedArrayFromHeap(out);
    for (let b = 0; b < n; b++) {
      for (let Y = 0; Y < oh; Y++) {
        const yy = Y + top;
        const y = Math.floor(yy / bh);
        const i = yy - y * bh;
        for (let X = 0; X < ow; X++) {
          const xx = X + left;
          const xs = Math.floor(xx / bw);
          const j = xx - xs * bw;
          const src = ((((i * bw + j) * n + b) * h + y) * w + xs) * c;
          const dst = ((b * oh + Y) * ow + X) * c;
          for (let k = 0; k < c; k++) o[dst + k] = v[src + k];
        }
      }
    }
    return out;
  };
}

/** Tiling a single value (the networks' zero states) is a fill. */
function tile(stock: KernelFunc): KernelFunc {
  return (args) => {
    const x = (args.inputs as TF.NamedTensorInfoMap).x as TF.TensorInfo;
    const reps = args.attrs?.reps;
    if (!numeric(x) || product(x.shape) !== 1 || !Array.isArray(reps) || reps.length !== x.shape.length) return stock(args);
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput(
      x.shape.map((d, i) => d * Number(reps[i])),
      x.dtype,
    );
    backend.typedArrayFromHeap(out).fill(backend.typedArrayFromHeap(x)[0]);
    return out;
  };
}

/**
 * Comparisons of two tensors of different shapes (an outer product, a scalar). The stock kernels take a
 * generic path for these that works out every element's index (a 64×64 by 6 comparison of the pose network:
 * 6 ms); with the shapes folded into rows (adjacent dimensions that broadcast alike merged) each row is one
 * plain loop. (The stock arithmetic kernels broadcast in SIMD already and stay.)
 */
type Row = (o: TF.TypedArray, at: number, a: TF.TypedArray, ia: number, sa: number, b: TF.TypedArray, ib: number, sb: number, n: number) => void;

const COMPARISON: Record<string, Row> = {
  Less: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] < b[ib] ? 1 : 0;
  },
  LessEqual: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] <= b[ib] ? 1 : 0;
  },
  Greater: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] > b[ib] ? 1 : 0;
  },
  GreaterEqual: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] >= b[ib] ? 1 : 0;
  },
  Equal: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] === b[ib] ? 1 : 0;
  },
  NotEqual: (o, at, a, ia, sa, b, ib, sb, n) => {
    for (let k = 0; k < n; k++, ia += sa, ib += sb) o[at + k] = a[ia] !== b[ib] ? 1 : 0;
  },
};

/**
 * The output shape and the shapes folded for a broadcast of `a` against `b`: dimensions, and each input's
 * stride per dimension (0 where it repeats), adjacent dimensions that repeat alike merged. Null where the
 * shapes do not broadcast.
 */
function foldBroadcast(as: number[], bs: number[]): { shape: number[]; dims: number[]; sa: number[]; sb: number[] } | null {
  const rank = Math.max(as.length, bs.length);
  const pa = [...Array<number>(rank - as.length).fill(1), ...as];
  const pb = [...Array<number>(rank - bs.length).fill(1), ...bs];
  const shape: number[] = [];
  for (let i = 0; i < rank; i++) {
    if (pa[i] !== pb[i] && pa[i] !== 1 && pb[i] !== 1) return null;
    shape.push(pa[i] === 1 ? pb[i] : pa[i]);
  }
  // per dimension: which inputs run along it (1) or repeat (0); size-1 output dimensions drop out
  const dims: number[] = [];
  const runA: boolean[] = [];
  const runB: boolean[] = [];
  for (let i = 0; i < rank; i++) {
    if (shape[i] === 1) continue;
    const ra = pa[i] !== 1;
    const rb = pb[i] !== 1;
    const last = dims.length - 1;
    if (last >= 0 && runA[last] === ra && runB[last] === rb) dims[last] *= shape[i];
    else {
      dims.push(shape[i]);
      runA.push(ra);
      runB.push(rb);
    }
  }
  if (dims.length === 0) {
    dims.push(1);
    runA.push(true);
    runB.push(true);
  }
  const sa = new Array<number>(dims.length);
  const sb = new Array<number>(dims.length);
  let ka = 1;
  let kb = 1;
  for (let i = dims.length - 1; i >= 0; i--) {
    sa[i] = runA[i] ? ka : 0;
    sb[i] = runB[i] ? kb : 0;
    if (runA[i]) ka *= dims[i];
    if (runB[i]) kb *= dims[i];
  }
  return { shape, dims, sa, sb };
}

function broadcastComparison(row: Row): (stock: KernelFunc) => KernelFunc {
  return (stock) => (args) => {
    const { a, b } = args.inputs as TF.NamedTensorInfoMap;
    if (!a || !b || a.dtype !== b.dtype || !numeric(a) || a.dtype === 'bool') return stock(args);
    if (a.shape.length === b.shape.length && a.shape.every((d, i) => d === b.shape[i])) return stock(args);
    const form = foldBroadcast(a.shape, b.shape);
    if (!form || product(form.shape) === 0) return stock(args);
    const backend = args.backend as WasmBackend;
    const out = backend.makeOutput(form.shape, 'bool');
    // read after making the output: that may grow the heap and detach earlier views
    const va = backend.typedArrayFromHeap(a);
    const vb = backend.typedArrayFromHeap(b);
    const o = backend.typedArrayFromHeap(out);
    const { dims, sa, sb } = form;
    const last = dims.length - 1;
    const n = dims[last];
    const rows = product(dims.slice(0, last));
    // an odometer over the outer dimensions, each input's offset kept beside it
    const index = new Array<number>(last).fill(0);
    let ia = 0;
    let ib = 0;
    for (let r = 0, at = 0; r < rows; r++, at += n) {
      row(o, at, va, ia, sa[last], vb, ib, sb[last], n);
      for (let d = last - 1; d >= 0; d--) {
        ia += sa[d];
        ib += sb[d];
        if (++index[d] < dims[d]) break;
        index[d] = 0;
        ia -= sa[d] * dims[d];
        ib -= sb[d] * dims[d];
      }
    }
    return out;
  };
}

const FAST: Record<string, (stock: KernelFunc) => KernelFunc> = {
  Concat: concat,
  SplitV: splitV,
  Slice: slice,
  SpaceToBatchND: spaceToBatchND,
  BatchToSpaceND: batchToSpaceND,
  Tile: tile,
  ...Object.fromEntries(Object.entries(COMPARISON).map(([name, row]) => [name, broadcastComparison(row)])),
};

const FAST_MARK = Symbol('velmora fast kernel');

/** Puts the faster kernels in place of the wasm backend's own; a second call (any tfjs handle) changes nothing. */
export function registerFastKernels(tf: Tf): void {
  for (const [name, make] of Object.entries(FAST)) {
    const config = tf.getKernel(name, 'wasm');
    if (!config || (config.kernelFunc as unknown as Record<symbol, boolean>)[FAST_MARK]) continue;
    const kernelFunc = Object.assign(make(config.kernelFunc as unknown as KernelFunc), { [FAST_MARK]: true });
    tf.unregisterKernel(name, 'wasm');
    tf.registerKernel({ ...config, kernelFunc: kernelFunc as unknown as TF.KernelFunc });
  }
}
