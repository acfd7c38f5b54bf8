/*
 * Checks that the fast wasm kernels give the same results as the stock ones they replace. A table
 * of small tensor operations runs on the stock wasm backend first, and its results are kept as
 * plain arrays. The fast kernels are then registered and the same table runs again, compared entry
 * by entry through a shared index. Registration must come after the stock run, or the fast kernels
 * would be compared with themselves. Separate tests cover repeated registration, heap growth
 * during a split, and the byte-copy loop on its own memory.
 */
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { heapCopy } from '../src/imaging/heapcopy';
import { registerFastKernels } from '../src/imaging/kernels';
import { paths } from '../src/imaging/paths';

/**
 * A case holds a function rather than a tensor because it runs twice, once per kernel set, and
 * tensors can only be made once the backend is up.
 */
type Case = { name: string; run: () => tf.Tensor | tf.Tensor[] };

/**
 * Values differ at each position, so an element copied to the wrong place changes the result.
 * Steps of 0.25 are exact in float32: index 0 gives -7, index 30 gives 0.5.
 */
const seq = (shape: number[], dtype: 'float32' | 'int32' = 'float32') =>
  tf.tensor(
    Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => (dtype === 'int32' ? i : i * 0.25 - 7)),
    shape,
    dtype,
  );

// every form the matting and face networks use, and forms the loops leave to the stock kernels
const cases: Case[] = [
  { name: 'concat of 3 and 1 channels', run: () => tf.concat([seq([1, 5, 7, 3]), seq([1, 5, 7, 1])], 3) },
  { name: 'concat of 32 and 3 channels (long runs)', run: () => tf.concat([seq([1, 6, 5, 32]), seq([1, 6, 5, 3])], -1) },
  { name: 'concat on an inner axis', run: () => tf.concat([seq([2, 3, 4, 2]), seq([2, 1, 4, 2]), seq([2, 2, 4, 2])], 1) },
  { name: 'concat of whole tensors (axis 0)', run: () => tf.concat([seq([2, 3]), seq([1, 3])], 0) },
  { name: 'concat of int32', run: () => tf.concat([seq([4, 2], 'int32'), seq([4, 3], 'int32')], 1) },
  { name: 'concat with an empty part', run: () => tf.concat([seq([3, 0]), seq([3, 2]), seq([3, 1])], 1) },
  { name: 'split of 4 channels into 3 and 1', run: () => tf.split(seq([1, 5, 7, 4]), [3, 1], 3) },
  { name: 'split of 32 channels in halves', run: () => tf.split(seq([1, 4, 3, 32]), 2, -1) },
  { name: 'split with the rest of the axis in one part', run: () => tf.split(seq([1, 3, 2, 9]), [2, -1, 3], 3) },
  { name: 'split into 3 equal parts on an inner axis', run: () => tf.split(seq([2, 6, 3, 2]), 3, 1) },
  { name: 'split on an inner axis', run: () => tf.split(seq([2, 6, 3, 2]), [1, 2, 3], 1) },
  {
    name: 'space to batch, block 2, padded',
    // Padding makes the height 2+6+2 = 10 and the width 1+5+2 = 8; blocks of 2 by 2 then give the
    // shape [4, 5, 4, 3].
    run: () =>
      tf.spaceToBatchND(
        seq([1, 6, 5, 3]),
        [2, 2],
        [
          [2, 2],
          [1, 2],
        ],
      ),
  },
  {
    name: 'space to batch, two images, unequal blocks',
    run: () =>
      tf.spaceToBatchND(
        seq([2, 4, 6, 2]),
        [2, 3],
        [
          [0, 0],
          [0, 0],
        ],
      ),
  },
  {
    name: 'batch to space, cropped',
    run: () =>
      tf.batchToSpaceND(
        seq([4, 5, 4, 3]),
        [2, 2],
        [
          [1, 2],
          [0, 1],
        ],
      ),
  },
  {
    name: 'batch to space, two images',
    // Batch 12 over blocks 2 by 3 leaves two images of 4 by 6; cropping one row at the bottom and
    // two columns at the left gives [2, 3, 4, 2].
    run: () =>
      tf.batchToSpaceND(
        seq([12, 2, 2, 2]),
        [2, 3],
        [
          [0, 1],
          [2, 0],
        ],
      ),
  },
  {
    name: 'space to batch and back',
    run: () =>
      tf.batchToSpaceND(
        tf.spaceToBatchND(
          seq([1, 7, 9, 4]),
          [2, 2],
          [
            [1, 2],
            [3, 2],
          ],
        ),
        [2, 2],
        [
          [1, 2],
          [3, 2],
        ],
      ),
  },
  { name: 'slice of channels', run: () => tf.slice(seq([1, 5, 6, 8]), [0, 0, 0, 3], [1, 5, 6, 4]) },
  { name: 'slice of a window, to the end', run: () => tf.slice(seq([2, 7, 6, 3]), [1, 2, 1, 0], [1, -1, 4, 3]) },
  { name: 'slice of a 2-D block', run: () => tf.slice(seq([6, 9]), [1, 2], [4, 5]) },
  { name: 'slice of int32, 3-D', run: () => tf.slice(seq([4, 5, 6], 'int32'), [1, 1, 2], [2, 3, 3]) },
  { name: 'slice of bool channels', run: () => tf.slice(tf.less(seq([2, 3, 4]), tf.scalar(-5)), [0, 1, 1], [2, 2, 2]) },
  { name: 'slice of one contiguous block', run: () => tf.slice(seq([4, 3, 2]), [1, 0, 0], [2, 3, 2]) },
  { name: 'tile of one value', run: () => tf.tile(tf.tensor([0.5], [1, 1, 1, 1]), [1, 3, 4, 5]) },
  { name: 'tile of several values', run: () => tf.tile(seq([2, 3]), [2, 2]) },
  ...broadcastCases(),
];

/** Comparisons on shapes that broadcast, with values that include zeros, infinities and NaN. */
function broadcastCases(): Case[] {
  // Every ninth float from index 4 on is a special value: index 4 takes NaN, 13 takes 3, 22 takes
  // -0. Seven such places are needed to reach them all, so only tensors of 59 or more elements
  // hold the full set. The int32 values run from -5 to 5, which makes ties likely.
  const odd = (shape: number[], dtype: 'float32' | 'int32' = 'float32') => {
    const n = shape.reduce((a, b) => a * b, 1);
    const special = [0, -0, Infinity, -Infinity, NaN, 1e-30, 3];
    const v = Array.from({ length: n }, (_, i) => (dtype === 'int32' ? ((i * 7) % 11) - 5 : i % 9 === 4 ? special[i % special.length] : Math.sin(i * 1.7) * 3));
    return tf.tensor(v, shape, dtype);
  };
  // The pairs stretch the last axis, leading axes, alternating axes or a scalar on either side.
  // For example, [4, 1, 3, 1] with [1, 2, 1, 5] gives [4, 2, 3, 5].
  const shapes: Array<[number[], number[]]> = [
    [
      [6, 5, 1],
      [1, 1, 4],
    ],
    [[1, 5, 6, 3], [3]],
    [[2, 3, 4], []],
    [[], [1, 3, 2, 2]],
    [
      [1, 1, 1, 5],
      [1, 3, 4, 5],
    ],
    [
      [6, 1],
      [6, 7],
    ],
    [[7], [1, 7]],
    [
      [4, 1, 3, 1],
      [1, 2, 1, 5],
    ],
  ];
  const ops: Array<[string, (a: tf.Tensor, b: tf.Tensor) => tf.Tensor]> = [
    ['less', tf.less],
    ['lessEqual', tf.lessEqual],
    ['greater', tf.greater],
    ['greaterEqual', tf.greaterEqual],
    ['equal', tf.equal],
    ['notEqual', tf.notEqual],
  ];
  const cases: Case[] = [];
  for (const [name, op] of ops) {
    for (const [as, bs] of shapes) cases.push({ name: `${name} of [${as}] and [${bs}]`, run: () => op(odd(as), odd(bs)) });
  }
  cases.push({ name: 'less of int32 [5,1] and [1,4]', run: () => tf.less(odd([5, 1], 'int32'), odd([1, 4], 'int32')) });
  cases.push({
    name: 'less of bool [3,1] and [1,2] (left to the stock kernel)',
    run: () => tf.less(tf.tensor([1, 0, 1], [3, 1], 'bool'), tf.tensor([0, 1], [1, 2], 'bool')),
  });
  return cases;
}

/**
 * Copies results into plain arrays, so they outlive the tidy that frees the tensors. Keeping shape
 * and dtype as well catches a kernel that returns the right numbers under the wrong form.
 */
const values = (r: tf.Tensor | tf.Tensor[]) => (Array.isArray(r) ? r : [r]).map((t) => ({ shape: t.shape, dtype: t.dtype, data: Array.from(t.dataSync()) }));

let stock: ReturnType<typeof values>[];

beforeAll(async () => {
  setWasmPaths(paths.wasm);
  await tf.setBackend('wasm');
  await tf.ready();
  // Results are stored in the order of the cases, which is what lets a test find its reference by
  // index.
  stock = cases.map((c) => tf.tidy(() => values(c.run())));
  registerFastKernels(tf);
});

describe('fast wasm data-movement kernels', () => {
  it.each(cases.map((c, i) => ({ ...c, i })))('$name: the same shapes and values as the stock kernel', ({ run, i }) => {
    expect(tf.tidy(() => values(run()))).toEqual(stock[i]);
  });

  it('are put in place once, whatever handle registers them again', () => {
    // Comparing the function itself shows that a second registration neither replaces nor wraps
    // the kernel again.
    const before = tf.getKernel('Concat', 'wasm')!.kernelFunc;
    registerFastKernels(tf);
    expect(tf.getKernel('Concat', 'wasm')!.kernelFunc).toBe(before);
  });

  it('read their inputs correctly when making the output grows the heap', () => {
    // The view is looked up on each call because growing the wasm memory puts a new buffer behind
    // HEAPU8; a view held from before would go on reporting the old size.
    const heapBytes = () => (tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } }).wasm.HEAPU8.buffer.byteLength;
    const x = seq([1, 256, 256, 8]);
    const all = x.dataSync();
    const start = heapBytes();
    // Outputs stay alive so the allocator cannot reuse their space. Each round adds 2 MiB, split
    // as 1.25 and 0.75, and the limit of 400 tensors ends the loop if the heap does not grow.
    const kept: tf.Tensor[] = [];
    // keep making outputs until one of them has grown the wasm memory
    while (heapBytes() === start && kept.length < 400) kept.push(...tf.split(x, [5, 3], 3));
    expect(heapBytes()).toBeGreaterThan(start);
    let wrong = 0;
    // The last two tensors come from the split during which the heap grew, so they are the ones a
    // stale view of the input would spoil.
    for (const part of kept.slice(-2)) {
      const v = part.dataSync();
      const c = part.shape[3]!;
      const offset = c === 5 ? 0 : 5;
      // Maps a position in the part back to the 8-channel source. With 3 channels, i = 7 is pixel
      // 2, channel 1, so it must equal source index 2*8 + 5 + 1 = 22.
      for (let i = 0; i < v.length; i++) if (v[i] !== all[Math.floor(i / c) * 8 + offset + (i % c)]) wrong++;
    }
    expect(wrong).toBe(0);
    tf.dispose([x, ...kept]);
  });
});

describe('the compiled copy loop', () => {
  it.each([
    { shared: true, run: 12, srcStride: 12, dstStride: 16 },
    { shared: true, run: 4, srcStride: 4, dstStride: 16 },
    { shared: false, run: 64, srcStride: 80, dstStride: 64 },
    { shared: false, run: 20, srcStride: 20, dstStride: 52 },
  ])('copies runs of $run bytes between strides $srcStride and $dstStride (shared memory: $shared), nothing else', ({ shared, run, srcStride, dstStride }) => {
    // A shared WebAssembly memory must declare a maximum, so both variants get one.
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 2, shared });
    const copy = heapCopy(memory)!;
    const bytes = new Uint8Array(memory.buffer);
    for (let i = 0; i < 4096; i++) bytes[i] = (i * 37) & 255;
    const expected = bytes.slice();
    // Source runs end by byte 712 and destination runs start at 4096, so they do not overlap and
    // the reference copy can be built run by run.
    const [src, dst, outer] = [8, 4096, 9];
    for (let b = 0; b < outer; b++) expected.copyWithin(dst + b * dstStride, src + b * srcStride, src + b * srcStride + run);
    copy(src, srcStride, dst, dstStride, run, outer);
    // Comparing the first 8192 bytes covers the source and the gaps between destination runs too.
    // With runs of 12 at stride 16, the 4 bytes in between must stay zero.
    expect(Buffer.from(bytes.subarray(0, 8192)).equals(Buffer.from(expected.subarray(0, 8192)))).toBe(true);
  });
});
