import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import type { ImagingOptions, ImagingService } from './imaging/types';
import { loadSettings } from './settings';

let settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

async function startImaging(options: ImagingOptions): Promise<ImagingService> {
  const entry = new URL('./imaging/index.ts', import.meta.url);
  if (!existsSync(fileURLToPath(entry))) throw new Error('the imaging pipeline (src/imaging/index.ts) is missing');
  const imaging = (await import(entry.href)) as { createImaging(options: ImagingOptions): Promise<ImagingService> };
  return imaging.createImaging(options);
}

const imaging = await startImaging({ workers: settings.workers, queueLimit: settings.queueLimit, maxPixels: settings.maxPixels, matteModel: settings.matteModel });
let app;
try {
  app = await buildApp(settings, { imaging, logger: true });
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`Velmora photo service failed to start: ${(error as Error).message}`);
  await imaging.close();
  process.exit(1);
}
console.log(`Velmora photo service listening on http://${settings.host}:${settings.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app
      .close()
      .then(() => imaging.close())
      .finally(() => process.exit(0));
  });
}
