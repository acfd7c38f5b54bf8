import { matteRvm, selfieProbability } from './matte';
import type { Models } from './models';
import { detectBodies } from './pose';

/** Runs every model once on a blank picture so the first real job does not pay for kernel set-up. */
export async function warmUp(models: Models): Promise<void> {
  const size = 256;
  const blank = { data: new Uint8Array(size * size * 3).fill(128), width: size, height: size };
  const input = models.tf.tensor3d(Int32Array.from(blank.data), [size, size, 3], 'int32');
  try {
    await models.human.detect(input);
  } finally {
    input.dispose();
  }
  await selfieProbability(models, blank);
  // larger than RVM's coarse side, as a photo is: its coarse stage and refiner run
  const wider = { data: new Uint8Array(320 * 320 * 3).fill(128), width: 320, height: 320 };
  if (models.rvm || models.onnx?.rvm) await matteRvm(models, wider);
  await detectBodies(models, blank);
}
