/*
 * Runs imaging jobs inside a worker thread. The models are loaded and warmed once, and only then
 * does the thread listen for jobs and report itself ready; a failed load sends 'failed' and no job
 * is taken. A job's outcome travels back as 'done', 'refused' or 'error' with its id, step times
 * and memory figures, and finished pictures are transferred rather than cloned.
 */
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { beautify } from './beauty';
import { makeIdPhoto } from './idphoto';
import { memoryPeak, noteMemory } from './memory';
import { loadModels, type Models } from './models';
import { shareNativeState } from './native-state';
import type { JobRequest, JobSteps, WorkerMemory, WorkerReply, WorkerSetup } from './protocol';
import { renderOnColour } from './render';
import { ImagingRefusal, type PhotoFinding } from './types';
import { warmUp } from './warmup';

const port = parentPort;
if (!port) throw new Error('imaging worker must run in a worker thread');
const setup = workerData as WorkerSetup;
if (setup.nativeState) shareNativeState(new Int32Array(setup.nativeState));

/**
 * The wasm figure is the length of the backend's exposed memory, else of the buffer under HEAPU8,
 * else 0.
 */
function memory(models: Models): WorkerMemory {
  noteMemory();
  // the threaded build's memory is shared and can grow from another thread: its own length, not a view's
  const backend = models.tf.backend() as unknown as { wasm?: { wasmMemory?: WebAssembly.Memory; HEAPU8?: Uint8Array } };
  return {
    jsPeak: memoryPeak(),
    wasm: backend.wasm?.wasmMemory?.buffer.byteLength ?? backend.wasm?.HEAPU8?.buffer.byteLength ?? 0,
    heapCommitted: getHeapStatistics().total_physical_size,
  };
}

/** A copy of the bytes in a buffer of their own, so it can be transferred. */
function transferable(bytes: Buffer): Uint8Array {
  // A small Buffer can be a slice of Node's shared pool, so transferring its own `.buffer` would
  // involve the whole pool.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/**
 * Buffers listed in `transfer` are detached by the call, so the sender must not read them
 * afterwards.
 */
function send(reply: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(reply, transfer);
}

async function start(): Promise<void> {
  let models: Models;
  try {
    models = await loadModels(setup.matteModel, setup.threads, setup.networkRuntime, { networks: setup.networks });
    await warmUp(models);
  } catch (err) {
    send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
    return;
  }
  // one job at a time: the pool sends the next only after this one answered
  const answer = async (job: JobRequest): Promise<void> => {
    const started = performance.now();
    // Switched before the job's first operation; replies report the count answered here, which can
    // differ from `job.threads`.
    const threads = models.threads.use(job.threads);
    // Declared outside the try so a failed job still reports the last steps noted; only
    // makeIdPhoto fills it, other jobs report just `total`.
    let steps: JobSteps = {};
    const total = (): JobSteps => ({ ...steps, total: performance.now() - started });
    try {
      const input = Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
      let result: { image: Buffer; format: 'jpeg' | 'png'; preview?: Buffer; findings?: PhotoFinding[] };
      if (job.op === 'makeIdPhoto') {
        // the preview is drawn while the photo is encoded
        const { png, preview, findings } = await makeIdPhoto(models, input, job.request, setup, (t) => (steps = { ...t.steps }));
        result = { image: png, format: 'png', preview, findings };
      } else if (job.op === 'render') {
        result = { image: await renderOnColour(input, job.colorText, job.dpi, setup.maxPixels), format: 'png' };
      } else {
        result = await beautify(models, input, setup.maxPixels);
      }
      const output = transferable(result.image);
      const preview = result.preview ? transferable(result.preview) : undefined;
      send(
        { type: 'done', id: job.id, output, format: result.format, memory: memory(models), preview, findings: result.findings, steps: total(), threads },
        preview ? [output.buffer as ArrayBuffer, preview.buffer as ArrayBuffer] : [output.buffer as ArrayBuffer],
      );
    } catch (err) {
      // The reply's type carries the distinction because a structured clone does not keep an
      // error's own class.
      if (err instanceof ImagingRefusal) send({ type: 'refused', id: job.id, message: err.message, memory: memory(models), steps: total(), threads });
      else send({ type: 'error', id: job.id, message: err instanceof Error ? err.message : String(err), memory: memory(models), steps: total(), threads });
    }
  };
  // Nothing here queues: a second message during a job would interleave at its awaits and could
  // switch threads under running operations.
  port!.on('message', (job: JobRequest) => void answer(job));
  const started = models.threads.start();
  // One note stands alone, two are joined by '; ', and none gives '' and so undefined.
  const note = [started.note, models.runtime.note].filter(Boolean).join('; ') || undefined;
  send({ type: 'ready', threads: started.threads, networks: models.runtime.networks, note });
}

void start();
