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
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
// With port 0 the links are only known once listening (the routes read settings.publicUrl).
const link = new URL(settings.publicUrl);
if (settings.port === 0 && link.port === '0') {
  link.port = String(port);
  settings.publicUrl = link.toString().replace(/\/+$/, '');
}
console.log(`Velmora photo service listening on http://${settings.host}:${port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app
      .close()
      .then(() => imaging.close())
      .finally(() => process.exit(0));
  });
}
