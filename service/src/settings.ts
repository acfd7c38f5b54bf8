import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve, join } from 'node:path';

/** Reward secret used when none is configured; accepted only outside production. */
export const LOCAL_REWARD_SECRET = 'velmora-local-reward-secret';

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:8080', 'http://localhost:8080', 'capacitor://localhost', 'http://localhost', 'https://localhost'];

const WILDCARD_HOSTS = ['0.0.0.0', '::', '[::]', '::0'];

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Service settings, read once from the environment (documented in service/README.md). */
export interface Settings {
  env: 'development' | 'production' | 'test';
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the stored pictures (inside dataDir). */
  filesDir: string;
  database: DatabaseTarget;
  /** Longest wait for one PostgreSQL statement's answer, in ms: a server that stops answering fails requests instead of holding them. */
  databaseTimeoutMs: number;
  /** Base of the file links handed to the app, without a trailing slash. */
  publicUrl: string;
  retentionHours: number;
  freeUsesPerDay: number;
  rewardSecret: string;
  /** Oldest accepted reward callback, in seconds. */
  rewardMaxAgeSeconds: number;
  uploadMaxBytes: number;
  maxPixels: number;
  /** Imaging worker threads; each holds its own models and takes one job at a time. */
  workers: number;
  /** Threads of each worker's wasm backend (the networks of a job). */
  wasmThreads: number;
  queueLimit: number;
  matteModel: 'rvm' | 'selfie';
  /** Where the matting network runs: ONNX Runtime (default; tfjs when it does not start) or tfjs. */
  networkRuntime: 'onnx' | 'tfjs';
  corsOrigins: string[];
  sandboxAds: boolean;
  /** Read (and checked) only when sandboxAds is on; defaults otherwise. */
  sandbox: SandboxSettings;
  /** Optional JSON file replacing the built-in popular sizes. */
  hotSizesFile: string | null;
  feedbackPerHour: number;
  /** Productions and beautifications one device may start per minute. */
  productionPerMinute: number;
  /** Renders (saves) one device may ask for per minute. */
  rendersPerMinute: number;
  /** Longest a whole request may take, body included, in ms (a slow phone's largest upload passes). */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, in ms. */
  idleTimeoutMs: number;
  /** Longest wait for a request's headers, in ms. */
  headersTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerClient: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
}

export type SandboxFill = 'all' | 'none' | 'csj' | 'ylh';

/** Behaviour of the sandbox ad network. */
export interface SandboxSettings {
  /** Which networks have ads to give: every one, none, or only the named one. */
  fill: SandboxFill;
  /** Wait before answering an ad request, to let a client's load time-out pass. */
  delayMs: number;
  /** How long a splash ad shows before it closes by itself. */
  splashSeconds: number;
  /** How long a rewarded video plays before it earns the reward. */
  rewardSeconds: number;
}

/**
 * Workers and wasm threads per worker for a machine of `cores` cores (or for `wasmThreads` given). About half of a
 * job is its networks, which take the worker's threads while the cores allow; the rest runs on the worker's own
 * thread. Half as many workers as cores then keep the cores about as busy as one per core did (measured on a
 * shared machine) with half the model copies and heaps; with one thread each, one worker per core.
 */
export function imagingDefaults(cores: number, wasmThreads = Math.max(1, Math.min(4, cores))): { workers: number; wasmThreads: number } {
  return { workers: Math.max(1, wasmThreads > 1 ? Math.ceil(cores / 2) : cores), wasmThreads };
}

export class SettingsError extends Error {
  constructor(public readonly problems: string[]) {
    super(`invalid service settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

/** Reads and validates the environment once; throws SettingsError listing every problem. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const number = (name: string, fallback: number, min: number, max: number, integer = true): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || (integer && !Number.isInteger(n)) || n < min || n > max) {
      problems.push(`${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'off', 'no'].includes(raw)) return false;
    problems.push(`${name} must be on/off (1/0, true/false), got "${raw}"`);
    return fallback;
  };
  const oneOf = <T extends string>(name: string, values: readonly T[], fallback: T, anyCase = false): T => {
    const raw = anyCase ? text(name)?.toLowerCase() : text(name);
    if (raw === undefined) return fallback;
    if ((values as readonly string[]).includes(raw)) return raw as T;
    problems.push(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
    return fallback;
  };

  const mode = oneOf('VELMORA_ENV', ['development', 'production', 'test'] as const, 'development');
  const host = text('VELMORA_HOST') ?? '127.0.0.1';
  const port = number('VELMORA_PORT', 8787, 0, 65535);
  const dataDir = resolve(text('VELMORA_DATA_DIR') ?? './data');

  let database: DatabaseTarget = { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') };
  const dbUrl = text('VELMORA_DATABASE_URL');
  if (dbUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(dbUrl)) database = { kind: 'postgres', url: dbUrl };
    else if (dbUrl.startsWith('sqlite:')) database = { kind: 'sqlite', file: resolve(dataDir, dbUrl.slice('sqlite:'.length)) };
    else problems.push('VELMORA_DATABASE_URL must start with postgres://, postgresql:// or sqlite:');
  }

  const configuredPublicUrl = text('VELMORA_PUBLIC_URL');
  // Picture links must name an address the phone can reach; a wildcard listen address is none.
  if (configuredPublicUrl === undefined && WILDCARD_HOSTS.includes(host)) {
    problems.push(`VELMORA_PUBLIC_URL must be set when VELMORA_HOST is a wildcard address ("${host}"): picture links need a reachable address`);
  }
  let publicUrl = (configuredPublicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    problems.push(`VELMORA_PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
    publicUrl = 'http://127.0.0.1:8787';
  }

  const rewardSecret = env.VELMORA_REWARD_SECRET ?? LOCAL_REWARD_SECRET;
  if (mode === 'production') {
    if (rewardSecret === LOCAL_REWARD_SECRET) problems.push('VELMORA_REWARD_SECRET must be set in production (the built-in one is for local use)');
    else if (rewardSecret.length < 16) problems.push('VELMORA_REWARD_SECRET must be at least 16 characters');
  } else if (rewardSecret.length === 0) {
    problems.push('VELMORA_REWARD_SECRET must not be empty');
  }

  const wasmThreads = number('VELMORA_WASM_THREADS', imagingDefaults(availableParallelism()).wasmThreads, 1, 64);
  const workers = number('VELMORA_WORKERS', imagingDefaults(availableParallelism(), wasmThreads).workers, 1, 256);
  const corsRaw = text('VELMORA_CORS_ORIGINS');
  const corsOrigins =
    corsRaw === undefined
      ? [...DEFAULT_APP_ORIGINS]
      : corsRaw
          .split(',')
          .map((s) => s.trim().replace(/\/+$/, ''))
          .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) problems.push(`VELMORA_CORS_ORIGINS entry is not an origin: "${origin}"`);
  }

  const uploadMaxBytes = number('VELMORA_UPLOAD_MAX_BYTES', 15 * 1024 * 1024, 1024, 200 * 1024 * 1024);
  // The largest upload at 50 KB/s, plus a minute for the work: a phone on a slow network still gets through.
  const defaultRequestSeconds = Math.max(120, Math.ceil(uploadMaxBytes / 50_000) + 60);
  const trustedProxies = (text('VELMORA_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of trustedProxies) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || extra !== undefined) problems.push(`VELMORA_TRUSTED_PROXIES entry is not an address or CIDR range: "${entry}"`);
  }

  const sandboxAds = flag('VELMORA_SANDBOX_ADS', mode !== 'production');
  const sandbox: SandboxSettings = sandboxAds
    ? {
        fill: oneOf('VELMORA_SANDBOX_FILL', ['all', 'none', 'csj', 'ylh'] as const, 'all', true),
        delayMs: number('VELMORA_SANDBOX_DELAY_MS', 0, 0, 60_000),
        splashSeconds: number('VELMORA_SANDBOX_SPLASH_SECONDS', 5, 1, 30),
        rewardSeconds: number('VELMORA_SANDBOX_REWARD_SECONDS', 5, 1, 120),
      }
    : { fill: 'all', delayMs: 0, splashSeconds: 5, rewardSeconds: 5 };

  const hotFile = text('VELMORA_HOT_SIZES_FILE');
  const settings: Settings = {
    env: mode,
    host,
    port,
    dataDir,
    filesDir: join(dataDir, 'files'),
    database,
    databaseTimeoutMs: number('VELMORA_DATABASE_TIMEOUT_SECONDS', 30, 0.1, 3600, false) * 1000,
    publicUrl,
    retentionHours: number('VELMORA_RETENTION_HOURS', 24, 0.01, 24 * 30, false),
    freeUsesPerDay: number('VELMORA_FREE_USES_PER_DAY', 1, 0, 1000),
    rewardSecret,
    rewardMaxAgeSeconds: number('VELMORA_REWARD_MAX_AGE_SECONDS', 600, 10, 86_400),
    uploadMaxBytes,
    maxPixels: number('VELMORA_MAX_PIXELS', 40_000_000, 10_000, 500_000_000),
    workers,
    wasmThreads,
    // about two waiting jobs per core the workers can use
    queueLimit: number('VELMORA_QUEUE_LIMIT', Math.max(8, 2 * Math.min(availableParallelism(), workers * wasmThreads)), 0, 10_000),
    matteModel: oneOf('VELMORA_MATTE_MODEL', ['rvm', 'selfie'] as const, 'rvm'),
    networkRuntime: oneOf('VELMORA_NETWORK_RUNTIME', ['onnx', 'tfjs'] as const, 'onnx'),
    corsOrigins,
    sandboxAds,
    sandbox,
    hotSizesFile: hotFile === undefined ? null : resolve(hotFile),
    feedbackPerHour: number('VELMORA_FEEDBACK_PER_HOUR', 5, 1, 1000),
    productionPerMinute: number('VELMORA_PRODUCTION_PER_MINUTE', 30, 1, 10_000),
    rendersPerMinute: number('VELMORA_RENDERS_PER_MINUTE', 20, 1, 10_000),
    requestTimeoutMs: number('VELMORA_REQUEST_TIMEOUT_SECONDS', defaultRequestSeconds, 1, 3600, false) * 1000,
    idleTimeoutMs: number('VELMORA_IDLE_TIMEOUT_SECONDS', 70, 0.1, 3600, false) * 1000,
    headersTimeoutMs: number('VELMORA_HEADERS_TIMEOUT_SECONDS', 20, 0.1, 600, false) * 1000,
    maxConnectionsPerClient: number('VELMORA_MAX_CONNECTIONS_PER_CLIENT', 64, 1, 100_000),
    trustedProxies,
    logLevel: oneOf('VELMORA_LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const, 'info'),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
