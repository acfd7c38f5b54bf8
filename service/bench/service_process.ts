import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A service process as `npm start` runs it, on a free port and a data folder of its own. */
export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/** Starts the service with these settings; resolves once it listens and its models are loaded. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, VELMORA_PORT: '0', VELMORA_DATA_DIR: dataDir, VELMORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolveProcess, reject) => {
    let url = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      url ||= /listening on (http:\/\/\S+)\s/.exec(out)?.[1] ?? '';
      if (url && out.includes('ready: models loaded')) resolveProcess({ url, child, dataDir });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** Stops the process (SIGTERM, so it drains) and removes its data folder. */
export async function stopServiceProcess(service: ServiceProcess): Promise<void> {
  const exited = new Promise((r) => service.child.once('exit', r));
  service.child.kill('SIGTERM');
  await exited;
  rmSync(service.dataDir, { recursive: true, force: true });
}

/** Highest resident memory of the process so far, in MB (Linux; 0 elsewhere). */
export function peakMemoryMb(service: ServiceProcess): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : 0;
  } catch {
    return 0;
  }
}
