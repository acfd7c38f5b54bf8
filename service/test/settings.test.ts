/*
 * Checks how loadSettings turns a plain environment object into typed settings, and how it refuses
 * bad input. Each case passes its own small object instead of changing process.env, so the cases
 * share no state and can run in any order. The accepted cases compare the resulting fields. The
 * refused ones expect a SettingsError that names the variable at fault. The split of cores between
 * workers and wasm threads is checked directly through imagingDefaults.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, imagingDefaults, LOCAL_REWARD_SECRET, loadSettings, SettingsError } from '../src/settings';

describe('loadSettings', () => {
  it('has local defaults: SQLite in the data folder, 24 h retention, one free use, the sandbox on', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      publicUrl: 'http://127.0.0.1:8787',
      retentionHours: 24,
      freeUsesPerDay: 1,
      sandboxAds: true,
      rewardSecret: LOCAL_REWARD_SECRET,
      matteModel: 'rvm',
    });
    // The expected path goes through resolve, so the default data folder is absolute and depends
    // on the directory the tests run in.
    expect(s.database).toEqual({ kind: 'sqlite', file: join(resolve('./data'), 'velmora.sqlite') });
    expect(s.corsOrigins).toEqual(DEFAULT_APP_ORIGINS);
    // Only a lower bound, because the layout table below shows that the worker count varies with
    // the number of cores.
    expect(s.workers).toBeGreaterThanOrEqual(1);
  });

  it('times out slow requests only past what a phone on a slow network needs for the largest upload', () => {
    const s = loadSettings({});
    // 15 MB at 100 KB/s takes about 157 s
    expect(s.requestTimeoutMs).toBeGreaterThanOrEqual((s.uploadMaxBytes / 100_000) * 1000 + 30_000);
    expect(s.idleTimeoutMs).toBeGreaterThan(0);
    expect(s.headersTimeoutMs).toBeLessThan(s.requestTimeoutMs);
    expect(s.maxConnectionsPerClient).toBeGreaterThan(0);
    expect(s.trustedProxies).toEqual([]);
    // The request timeout has to grow with the upload limit: 50 MiB is 52,428,800 bytes, about 524
    // s at 100 KB/s.
    expect(loadSettings({ VELMORA_UPLOAD_MAX_BYTES: String(50 * 1024 * 1024) }).requestTimeoutMs).toBeGreaterThan(s.requestTimeoutMs);
    // Entries are split at commas and trimmed; ranges, single IPv4 addresses and IPv6 addresses
    // may be mixed.
    expect(loadSettings({ VELMORA_TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.1, ::1' }).trustedProxies).toEqual(['10.0.0.0/8', '192.0.2.1', '::1']);
  });

  // Threads times workers may exceed the cores: 15 cores give 8 workers of 4 threads, 32 in all.
  // Asking for one thread gives a worker per core instead. A small machine still gets one worker,
  // with no more threads than cores.
  it.each([
    [15, undefined, { workers: 8, wasmThreads: 4 }],
    [15, 1, { workers: 15, wasmThreads: 1 }],
    [2, undefined, { workers: 1, wasmThreads: 2 }],
    [1, undefined, { workers: 1, wasmThreads: 1 }],
  ])('lays out imaging on %i cores (wasm threads %s) as %o', (cores, threads, layout) => {
    expect(imagingDefaults(cores, threads)).toEqual(layout);
  });

  it('takes the workers and the wasm threads from the environment', () => {
    expect(loadSettings({ VELMORA_WORKERS: '3', VELMORA_WASM_THREADS: '2' })).toMatchObject({ workers: 3, wasmThreads: 2 });
  });

  it('turns the sandbox ad network off by default in production', () => {
    // Production refuses a missing or short reward secret, so one of 32 characters is needed to
    // reach the sandbox setting at all.
    const secret = 'x'.repeat(32);
    expect(loadSettings({ VELMORA_ENV: 'production', VELMORA_REWARD_SECRET: secret }).sandboxAds).toBe(false);
    // An explicit value wins over the production default.
    expect(loadSettings({ VELMORA_ENV: 'production', VELMORA_REWARD_SECRET: secret, VELMORA_SANDBOX_ADS: 'on' }).sandboxAds).toBe(true);
  });

  it('reads the database URL and the lists', () => {
    const s = loadSettings({
      VELMORA_DATABASE_URL: 'postgres://u:p@db:5432/velmora',
      VELMORA_CORS_ORIGINS: 'https://app.example.cn, capacitor://localhost/',
      VELMORA_SANDBOX_ADS: 'off',
      VELMORA_FREE_USES_PER_DAY: '0',
      VELMORA_PUBLIC_URL: 'https://photo.example.cn/',
    });
    expect(s.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/velmora' });
    // The trailing slash is dropped, since a browser's Origin header carries none and would not
    // match an entry that kept it.
    expect(s.corsOrigins).toEqual(['https://app.example.cn', 'capacitor://localhost']);
    // A limit of '0' must stay 0 and not fall back to the default of 1.
    expect([s.sandboxAds, s.freeUsesPerDay, s.publicUrl]).toEqual([false, 0, 'https://photo.example.cn']);
    // A wildcard listen address is accepted once a public URL is given; the table below has the
    // refused counterpart.
    expect(loadSettings({ VELMORA_HOST: '0.0.0.0', VELMORA_PUBLIC_URL: 'https://photo.example.cn' }).publicUrl).toBe('https://photo.example.cn');
  });

  // Each row holds a label, the environment and the variable the error must name. Numeric cases
  // sit just outside what is valid: ports end at 65535 and IPv4 prefixes at 32.
  it.each([
    ['a port out of range', { VELMORA_PORT: '70000' }, 'VELMORA_PORT'],
    ['a non-numeric limit', { VELMORA_UPLOAD_MAX_BYTES: '15MB' }, 'VELMORA_UPLOAD_MAX_BYTES'],
    ['negative free uses', { VELMORA_FREE_USES_PER_DAY: '-1' }, 'VELMORA_FREE_USES_PER_DAY'],
    ['an unknown database scheme', { VELMORA_DATABASE_URL: 'mysql://x' }, 'VELMORA_DATABASE_URL'],
    ['an unknown matting model', { VELMORA_MATTE_MODEL: 'u2net' }, 'VELMORA_MATTE_MODEL'],
    ['no wasm threads', { VELMORA_WASM_THREADS: '0' }, 'VELMORA_WASM_THREADS'],
    ['a CORS entry that is not an origin', { VELMORA_CORS_ORIGINS: 'https://a.example/path' }, 'VELMORA_CORS_ORIGINS'],
    ['the built-in reward secret in production', { VELMORA_ENV: 'production' }, 'VELMORA_REWARD_SECRET'],
    ['a short reward secret in production', { VELMORA_ENV: 'production', VELMORA_REWARD_SECRET: 'short' }, 'VELMORA_REWARD_SECRET'],
    ['a wildcard listen address without a public URL', { VELMORA_HOST: '0.0.0.0' }, 'VELMORA_PUBLIC_URL'],
    ['a trusted proxy that is not an address', { VELMORA_TRUSTED_PROXIES: 'proxy.local' }, 'VELMORA_TRUSTED_PROXIES'],
    ['a trusted range with a bad prefix', { VELMORA_TRUSTED_PROXIES: '10.0.0.0/33' }, 'VELMORA_TRUSTED_PROXIES'],
  ])('refuses %s', (_label, env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to toThrow is matched as part of the message, so this checks that the
    // operator is told which variable to mend.
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('lists every problem at once', () => {
    try {
      loadSettings({ VELMORA_PORT: 'x', VELMORA_RETENTION_HOURS: '0' });
      // If loadSettings returned, the error thrown here would land in the catch below and still
      // fail the test, as it has no problems list.
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });

  it('starts in production with a real secret', () => {
    expect(loadSettings({ VELMORA_ENV: 'production', VELMORA_REWARD_SECRET: 'a-long-enough-shared-secret' }).env).toBe('production');
  });
});
