/*
 * Runs before the suites: builds the production bundle into a folder named after the port, serves
 * that folder, and passes its address to the tests through Vitest's provide and inject. The
 * returned teardown closes the server.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic } from './static_server';
import { E2E_SERVICE_PORT } from './harness';

const appDir = resolve(__dirname, '..');

// Builds the app once for the end-to-end service port and serves it for all journeys.
export default async function setup(project: TestProject) {
  const outDir = resolve(appDir, `.tmp/e2e-dist-${E2E_SERVICE_PORT}`);
  const base = `http://127.0.0.1:${E2E_SERVICE_PORT}`;
  // Vite writes the API base into the bundle, so the service must listen on this same port.
  execFileSync(process.execPath, [resolve(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VELMORA_APP_OUT: outDir, VITE_API_BASE: base },
  });
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  return async () => server.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}
