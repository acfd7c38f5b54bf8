import { resolve } from 'node:path';

/** Service settings, read once from the environment (documented in the README). */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.VELMORA_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELMORA_PORT is not a port: ${env.VELMORA_PORT}`);
  const host = env.VELMORA_HOST ?? '127.0.0.1';
  return {
    host,
    port,
    dataDir: resolve(env.VELMORA_DATA_DIR ?? './data'),
    publicUrl: (env.VELMORA_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
  };
}
