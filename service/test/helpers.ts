/*
 * Gives tests a real service to talk to: databases to run against, one shared imaging pipeline, a
 * listening app, and helpers that build and send its requests. A suite takes a database URL from a
 * backend, passes it to startService, sends requests to the returned url, then closes the service
 * before disposing of the backend. The imaging pipeline lives at module level and outlasts each
 * service, so it has its own closing call. Data folders are likewise left in place on close, which
 * lets a second start reuse them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { signReward, type RewardFields } from '../src/ads/reward';
import { buildApp } from '../src/app';
import type { ImagingService } from '../src/imaging/types';
import { loadSettings, type Settings } from '../src/settings';
import { openStore, type Store } from '../src/store';

export const PORTRAIT = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
export const SECRET = 'test-reward-secret-0123456789';

/** A database to run a suite against: SQLite always, PostgreSQL when VELMORA_TEST_PG_URL is set. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database URL (for sqlite: inside dataDir). */
  create(dataDir: string): Promise<string>;
  dispose(): Promise<void>;
}

export function backends(): Backend[] {
  // The URL is the same on each call and dataDir is ignored here, so two SQLite runs are separate
  // only if their data folders differ.
  const list: Backend[] = [{ name: 'sqlite', create: async () => 'sqlite:velmora.sqlite', dispose: async () => undefined }];
  const pgUrl = process.env.VELMORA_TEST_PG_URL;
  if (pgUrl) {
    const created: string[] = [];
    const admin = () => new pg.Client({ connectionString: pgUrl });
    list.push({
      name: 'postgres',
      async create() {
        // Six random bytes give 12 hex digits, so the name holds only lowercase letters, digits
        // and underscores and can go into the SQL unquoted; CREATE DATABASE takes no bound
        // parameters.
        const name = `velmora_test_${randomBytes(6).toString('hex')}`;
        const client = admin();
        await client.connect();
        await client.query(`CREATE DATABASE ${name}`);
        await client.end();
        created.push(name);
        const url = new URL(pgUrl);
        url.pathname = `/${name}`;
        return url.toString();
      },
      async dispose() {
        const client = admin();
        await client.connect();
        // splice(0) empties the list as it hands over the names, so a second dispose drops nothing
        // twice. FORCE ends sessions still connected, which would otherwise make the drop fail.
        for (const name of created.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      },
    });
  }
  return list;
}

let sharedImaging: Promise<ImagingService> | null = null;

/** The real imaging pipeline, started once per test file. */
export function imaging(): Promise<ImagingService> {
  // The promise is stored, not the finished service, so callers arriving during start-up share the
  // same pipeline.
  sharedImaging ??= import('../src/imaging/index').then(({ createImaging }) => createImaging({ workers: 3, queueLimit: 64, maxPixels: 40_000_000, matteModel: 'rvm' }));
  return sharedImaging;
}

export async function closeImaging(): Promise<void> {
  if (sharedImaging) await (await sharedImaging).close();
  // Cleared so that a later imaging() starts a new pipeline instead of returning the closed one.
  sharedImaging = null;
}

export interface Running {
  url: string;
  settings: Settings;
  store: Store;
  dataDir: string;
  /**
   * Held by reference: the app reads clock.now at each call, so a test moves time by assigning to
   * it.
   */
  clock: { now: number };
  app: Awaited<ReturnType<typeof buildApp>>;
  close(): Promise<void>;
}

/**
 * The real service on an ephemeral port over a real database and data folder.
 * `env` overrides settings; `dataDir` and `databaseUrl` reuse an earlier run's data.
 */
export async function startService(options: {
  env?: Record<string, string>;
  dataDir?: string;
  databaseUrl: string;
  clock?: { now: number };
  imaging?: ImagingService;
}): Promise<Running> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-service-'));
  const settings = loadSettings({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DATABASE_URL: options.databaseUrl,
    VELMORA_REWARD_SECRET: SECRET,
    VELMORA_PRODUCTION_PER_MINUTE: '1000',
    VELMORA_RENDERS_PER_MINUTE: '1000',
    VELMORA_LOG_LEVEL: 'silent',
    ...options.env,
  });
  const clock = options.clock ?? { now: Date.now() };
  const store = await openStore(settings);
  const app = await buildApp(settings, { imaging: options.imaging ?? (await imaging()), store, now: () => clock.now });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  // Links name this instance unless a public address (a load balancer's) is configured.
  if (options.env?.VELMORA_PUBLIC_URL === undefined) settings.publicUrl = url;
  return {
    url,
    settings,
    store,
    dataDir,
    clock,
    app,
    async close() {
      // The app stops before the store it uses is closed.
      await app.close();
      await store.close();
    },
  };
}

/** Pictures held by the store: files in the picture folder, or rows of the database. */
export async function pictureCount(svc: Pick<Running, 'store' | 'settings'>): Promise<number> {
  if (svc.store.files.location === 'files') return readdirSync(svc.settings.filesDir).length;
  // The PostgreSQL driver returns COUNT(*) as a string, hence the conversion.
  return Number((await svc.store.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))[0].n);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function deviceId(): string {
  return randomBytes(16).toString('hex');
}

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: { code: number; msg: string; data: T };
}

/**
 * Returns the reply whatever its HTTP status and throws only when the request fails or the text is
 * not JSON. A json value takes precedence over form and body, and even null is sent, as the text
 * "null".
 */
export async function call<T = unknown>(
  base: string,
  path: string,
  init: { method?: string; device?: string | null; json?: unknown; form?: FormData; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.device) headers.device_id = init.device;
  let body: BodyInit | undefined = init.form ?? init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  // With a form, no content type is set here, because fetch must write the multipart boundary
  // itself.
  const response = await fetch(base + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await response.text();
  let parsed: Reply<T>['body'];
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${path}: reply is not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/** The app's production form: "file" as upload.png/image/png, pixel size and "mmSize". */
export function productionForm(photo: Buffer, fields: Record<string, string> = { width: '295', height: '413', mmSize: '25x35' }): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'upload.png');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

/**
 * The defaults are evaluated per call, so each call gets a new transaction id; pass transId to
 * repeat one. The timestamp is in whole seconds.
 */
export function rewardFields(device: string, transId = `t-${randomBytes(8).toString('hex')}`, timestamp = Math.floor(Date.now() / 1000)): RewardFields {
  return { user_id: device, trans_id: transId, reward_amount: '1', timestamp: String(timestamp) };
}

export function signed(fields: RewardFields, secret = SECRET) {
  // The signature covers the fields as given, so changing one afterwards leaves it mismatched.
  return { ...fields, sign: signReward(secret, fields) };
}
