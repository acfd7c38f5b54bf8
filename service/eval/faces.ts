import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import type { FacePoints, Point } from './measure';

/*
 * The measuring face model: face-api's SSD MobileNet detector and its 68-point landmarks, on the tfjs wasm
 * backend, loaded from the package's own model folder. It shares nothing with the service's face model
 * (Human's blazeface, face mesh and iris).
 */

const require = createRequire(import.meta.url);
type FaceApi = typeof import('@vladmandic/face-api');

let loaded: Promise<FaceApi> | null = null;

function faceApi(): Promise<FaceApi> {
  loaded ??= (async () => {
    const api = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    const tf = api.tf as unknown as { setWasmPaths(p: string): void; setBackend(b: string): Promise<boolean>; ready(): Promise<void> };
    tf.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
    await tf.setBackend('wasm');
    await tf.ready();
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await api.nets.ssdMobilenetv1.loadFromDisk(models);
    await api.nets.faceLandmark68Net.loadFromDisk(models);
    return api;
  })();
  return loaded;
}

export interface FoundFace extends FacePoints {
  box: [number, number, number, number];
  score: number;
}

/** Every face in a picture (any format sharp reads; transparency laid on white), largest first. */
export async function findFaces(picture: Buffer, minConfidence = 0.3): Promise<FoundFace[]> {
  const api = await faceApi();
  const { data, info } = await sharp(picture).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const tensor = api.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const found = await api.detectAllFaces(tensor as never, new api.SsdMobilenetv1Options({ minConfidence, maxResults: 20 })).withFaceLandmarks();
    return found
      .map((f) => {
        const b = f.detection.box;
        return {
          box: [b.x, b.y, b.width, b.height] as [number, number, number, number],
          score: f.detection.score,
          points: f.landmarks.positions.map((p) => [p.x, p.y] as Point),
        };
      })
      .sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
  } finally {
    tensor.dispose();
  }
}
