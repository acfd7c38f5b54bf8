import { parentPort, workerData } from 'node:worker_threads';
import { beautify } from './beauty';
import { makeIdPhoto } from './idphoto';
import { memoryPeak, noteMemory } from './memory';
import { loadModels, type Models } from './models';
import type { JobRequest, WorkerMemory, WorkerReply, WorkerSetup } from './protocol';
import { ImagingRefusal, type PhotoFinding } from './types';
import { warmUp } from './warmup';

const port = parentPort;
if (!port) throw new Error('imaging worker must run in a worker thread');
const setup = workerData as WorkerSetup;

function memory(models: Models): WorkerMemory {
  noteMemory();
  const backend = models.tf.backend() as unknown as { wasm?: { HEAPU8?: Uint8Array } };
  return { jsPeak: memoryPeak(), wasm: backend.wasm?.HEAPU8?.buffer.byteLength ?? 0 };
}

function send(reply: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(reply, transfer);
}

async function start(): Promise<void> {
  let models: Models;
  try {
    models = await loadModels(setup.matteModel);
    await warmUp(models);
  } catch (err) {
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
    return;
  }
  // one job at a time: the pool sends the next only after this one answered
  port!.on('message', async (job: JobRequest) => {
    try {
      const input = Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
      const result: { image: Buffer; format: 'jpeg' | 'png'; findings?: PhotoFinding[] } =
        job.op === 'makeIdPhoto'
          ? await makeIdPhoto(models, input, job.request, setup).then(({ png, findings }) => ({ image: png, format: 'png' as const, findings }))
          : await beautify(models, input, setup.maxPixels);
      const output = new Uint8Array(result.image.byteLength);
      output.set(result.image);
      send({ type: 'done', id: job.id, output, format: result.format, findings: result.findings, memory: memory(models) }, [output.buffer]);
    } catch (err) {
      if (err instanceof ImagingRefusal) send({ type: 'refused', id: job.id, message: err.message, memory: memory(models) });
      else send({ type: 'error', id: job.id, message: err instanceof Error ? err.message : String(err), memory: memory(models) });
    }
  });
  send({ type: 'ready' });
}

void start();
