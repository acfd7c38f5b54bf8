import type { Server } from 'node:http';
import { ImagingBusy, type ImagingService } from './imaging/types';

/**
 * Whether this instance takes work: not while its models load, not once it is shutting down.
 * `/health` reports it, so a load balancer sends work only to instances that will do it.
 */
export class Lifecycle {
  private loaded: boolean;
  private stopping = false;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(options: { modelsLoaded: boolean } = { modelsLoaded: true }) {
    this.loaded = options.modelsLoaded;
  }

  get modelsLoaded(): boolean {
    return this.loaded;
  }

  get draining(): boolean {
    return this.stopping;
  }

  get ready(): boolean {
    return this.loaded && !this.stopping;
  }

  markModelsLoaded(): void {
    this.loaded = true;
  }

  /** From now on new work is refused; what is running goes on. */
  startDraining(): void {
    this.stopping = true;
  }

  /** Counts the requests of a server from arrival until their reply is sent or abandoned. */
  watch(server: Server): void {
    server.on('request', (_request, response) => {
      this.running++;
      response.once('close', () => this.finished());
    });
  }

  /**
   * Counts a request's work until it ends: it may outlast the reply (a client that left does not
   * stop a render or a spent use's refund), and what it writes needs the store open.
   */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.finished();
    }
  }

  private finished(): void {
    if (--this.running === 0) for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Resolves once no request (nor the work of one) is in progress. */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Shuts an instance down without losing work: /health turns 503 and new work is refused at
 * once (while the port stays open, so a load balancer sees why), the requests in progress
 * finish, then the server, the store and the imaging workers close.
 */
export async function drain(app: { close(): Promise<unknown> }, imaging: ImagingService, lifecycle: Lifecycle): Promise<void> {
  lifecycle.startDraining();
  await lifecycle.idle();
  await app.close();
  await imaging.close();
}

/**
 * The imaging service while its workers are still loading their models: every job is refused as
 * busy (so it is retried elsewhere) until `loading` resolves, then handed to the real service.
 */
export function imagingWhenLoaded(loading: Promise<ImagingService>, lifecycle: Lifecycle): ImagingService {
  let service: ImagingService | null = null;
  const settled = loading.then(
    (loaded) => {
      service = loaded;
      lifecycle.markModelsLoaded();
    },
    () => undefined,
  );
  const loaded = (): ImagingService => {
    if (!service) throw new ImagingBusy();
    return service;
  };
  return {
    makeIdPhoto: async (input, request) => loaded().makeIdPhoto(input, request),
    render: async (cutout, colorText, dpi) => loaded().render(cutout, colorText, dpi),
    beautify: async (input) => loaded().beautify(input),
    async close() {
      await settled;
      await service?.close();
    },
  };
}
