import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The service measured: this tree's, or another checkout's service folder (VELMORA_BENCH_SERVICE), so the same
 * bench can measure the code before a change beside the code after it.
 */
export const serviceDir = resolve(process.env.VELMORA_BENCH_SERVICE ?? resolve(dirname(fileURLToPath(import.meta.url)), '..'));

/** A service process as `npm start` runs it, on a free port and a data folder of its own. */
export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** The line the service printed once its models were loaded. */
  readyLine: string;
  /** Calls `listener` with every line the service prints to stdout from now on. */
  onLine(listener: (line: string) => void): void;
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
  let partial = '';
  const listeners: Array<(line: string) => void> = [];
  return new Promise((resolveProcess, reject) => {
    let url = '';
    let ready = false;
    // stdout is always read (a full pipe would stall the service); lines go to the listeners
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const lines = text.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) for (const listener of listeners) listener(line);
      if (ready) return;
      out += chunk;
      url ||= /listening on (http:\/\/\S+)\s/.exec(out)?.[1] ?? '';
      if (url && out.includes('ready: models loaded')) {
        ready = true;
        const readyLine = out.split('\n').find((line) => line.includes('ready: models loaded')) ?? '';
        out = '';
        resolveProcess({ url, child, dataDir, readyLine, onLine: (listener) => listeners.push(listener) });
      }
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
  return statusMb(service, 'VmHWM');
}

/** Resident memory of the process now, in MB (Linux; 0 elsewhere). */
export function residentMemoryMb(service: ServiceProcess): number {
  return statusMb(service, 'VmRSS');
}

function statusMb(service: ServiceProcess, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const kb = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : 0;
  } catch {
    return 0;
  }
}
