import { buildApp } from './app';
import { createImaging } from './imaging/index';
import { loadSettings, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const imaging = await createImaging({ workers: settings.workers, queueLimit: settings.queueLimit, maxPixels: settings.maxPixels, matteModel: settings.matteModel });
let app: Awaited<ReturnType<typeof buildApp>>;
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
