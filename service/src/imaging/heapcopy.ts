/*
 * A copy loop compiled to WebAssembly over the tfjs backend's own memory. The networks' concat and split move
 * millions of values a run of 1–64 at a time; a JavaScript loop pays several nanoseconds per value for that,
 * this loop (16 bytes at a time, then 4) a fraction of one. The module is a few dozen bytes, written here.
 */

/** Copies `outer` runs of `run` bytes (a multiple of 4) from `src` (every `srcStride` bytes) to `dst` (every `dstStride`). */
export type HeapCopy = (src: number, srcStride: number, dst: number, dstStride: number, run: number, outer: number) => void;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(s: string): number[] {
  return [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
}

// the few instructions the loop takes
const I32 = 0x7f;
const [BLOCK, LOOP, BR, BR_IF, END, VOID] = [0x02, 0x03, 0x0c, 0x0d, 0x0b, 0x40];
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const constant = (v: number) => [0x41, ...uleb(v)]; // small non-negative values only (their signed LEB is the same)
const [ADD, GE_U, GT_U] = [0x6a, 0x4f, 0x4b];
const LOAD32 = [0x28, 2, 0];
const STORE32 = [0x36, 2, 0];
const LOAD128 = [0xfd, 0x00, 0, 0];
const STORE128 = [0xfd, 0x0b, 0, 0];

/** The module's bytes: one function `copy` over an imported memory `env.memory` (shared or not, as the backend's). */
function moduleBytes(shared: boolean): ArrayBuffer {
  const [src, srcStride, dst, dstStride, run, outer, b, j] = [0, 1, 2, 3, 4, 5, 6, 7];
  const step = (local: number, by: number[]) => [...get(local), ...by, ADD, ...set(local)];
  const body = [
    ...[1, 2, I32], // two i32 locals: b (run index), j (byte within the run)
    ...constant(0),
    ...set(b),
    ...[BLOCK, VOID, LOOP, VOID],
    ...[...get(b), ...get(outer), GE_U, BR_IF, 1],
    ...constant(0),
    ...set(j),
    // 16 bytes at a time while a whole 16 fit
    ...[BLOCK, VOID, LOOP, VOID],
    ...[...get(j), ...constant(16), ADD, ...get(run), GT_U, BR_IF, 1],
    ...[...get(dst), ...get(j), ADD, ...get(src), ...get(j), ADD, ...LOAD128, ...STORE128],
    ...step(j, constant(16)),
    ...[BR, 0, END, END],
    // then 4 at a time
    ...[BLOCK, VOID, LOOP, VOID],
    ...[...get(j), ...get(run), GE_U, BR_IF, 1],
    ...[...get(dst), ...get(j), ADD, ...get(src), ...get(j), ADD, ...LOAD32, ...STORE32],
    ...step(j, constant(4)),
    ...[BR, 0, END, END],
    ...step(src, get(srcStride)),
    ...step(dst, get(dstStride)),
    ...step(b, constant(1)),
    ...[BR, 0, END, END],
    END,
  ];
  // shared memories must declare a maximum: the most a 32-bit memory can have (65536 pages), which any fits in
  const limits = shared ? [0x03, 0, ...uleb(65536)] : [0x00, 0];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 6, I32, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, ...limits]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('copy'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]).buffer;
}

const compiled = new Map<boolean, WebAssembly.Module>();
const made = new WeakMap<WebAssembly.Memory, HeapCopy | null>();

function compile(memory: WebAssembly.Memory): HeapCopy | null {
  try {
    const shared = typeof SharedArrayBuffer === 'function' && memory.buffer instanceof SharedArrayBuffer;
    let module = compiled.get(shared);
    if (!module) {
      module = new WebAssembly.Module(moduleBytes(shared));
      compiled.set(shared, module);
    }
    return new WebAssembly.Instance(module, { env: { memory } }).exports.copy as HeapCopy;
  } catch {
    return null;
  }
}

/** The copy loop over `memory`, or null where this runtime cannot compile it (no SIMD). One instance per memory. */
export function heapCopy(memory: WebAssembly.Memory): HeapCopy | null {
  if (made.has(memory)) return made.get(memory)!;
  const copy = compile(memory);
  made.set(memory, copy);
  return copy;
}
