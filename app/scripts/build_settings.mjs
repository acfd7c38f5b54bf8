// The build settings the Android project takes from the web build: version name and code, and
// which service origins are plain HTTP (allowed only in debug builds, only to a developer's machine).
// Resolved the way Vite resolves them for `vite build` (the shell first, then app/.env.production,
// app/.env and their .local forms), with the defaults of src/config.ts.
import { loadEnv } from 'vite';

export const DEFAULTS = { VITE_APP_VERSION: '1.0.0', VITE_BUILD_NUMBER: '1', VITE_API_BASE: 'http://127.0.0.1:8787' };

/** Largest versionCode Google Play accepts. */
const MAX_VERSION_CODE = 2100000000;

const text = (value, fallback) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback);

/** Loopback, emulator host, private networks and mDNS names: a developer's machine or LAN. */
export function isDeveloperHost(host) {
  if (host === 'localhost' || host.endsWith('.local')) return true;
  const ip = host.match(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
  if (!ip) return false;
  const [a, b] = ip.slice(1, 3).map(Number);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function origin(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) origin`);
  return url;
}

/** From Vite-style variables (already merged) to what the native project needs; throws on a bad value. */
export function androidSettings(vars) {
  const versionName = text(vars.VITE_APP_VERSION, DEFAULTS.VITE_APP_VERSION);
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/.test(versionName)) throw new Error(`VITE_APP_VERSION is not a version name: ${JSON.stringify(versionName)}`);
  const buildNumber = text(vars.VITE_BUILD_NUMBER, DEFAULTS.VITE_BUILD_NUMBER);
  if (!/^[1-9][0-9]{0,9}$/.test(buildNumber) || Number(buildNumber) > MAX_VERSION_CODE) {
    throw new Error(`VITE_BUILD_NUMBER must be a whole number from 1 to ${MAX_VERSION_CODE} (it is the Android versionCode): ${JSON.stringify(buildNumber)}`);
  }
  const apiBase = text(vars.VITE_API_BASE, DEFAULTS.VITE_API_BASE);
  const origins = {
    VITE_API_BASE: apiBase,
    VITE_POLICY_SITE: text(vars.VITE_POLICY_SITE, apiBase),
    VITE_SANDBOX_AD_BASE: text(vars.VITE_SANDBOX_AD_BASE, apiBase),
  };
  const cleartextHosts = new Set();
  for (const [name, value] of Object.entries(origins)) {
    const url = origin(name, value);
    if (url.protocol === 'https:') continue;
    if (!isDeveloperHost(url.hostname)) {
      throw new Error(
        `${name} uses plain HTTP to ${url.hostname}: only a developer's machine (localhost, 10.x, 172.16–31.x, 192.168.x, *.local) may be reached without HTTPS`,
      );
    }
    cleartextHosts.add(url.hostname);
  }
  return { versionName, versionCode: Number(buildNumber), buildNumber, origins, cleartextHosts: [...cleartextHosts].sort() };
}

/** The settings as Vite would see them for a production build started from `appDir`. */
export function resolveAndroidSettings(appDir, shellEnv = process.env) {
  const vars = { ...loadEnv('production', appDir, 'VITE_'), ...Object.fromEntries(Object.entries(shellEnv).filter(([k]) => k.startsWith('VITE_'))) };
  return androidSettings(vars);
}

/** velmora-build.properties, read by android/app/build.gradle. */
export function propertiesText(settings) {
  return [
    '# Written by scripts/android_sync.mjs from the web build settings; not committed.',
    `versionName=${settings.versionName}`,
    `versionCode=${settings.versionCode}`,
    `cleartextHosts=${settings.cleartextHosts.join(',')}`,
    '',
  ].join('\n');
}

/** The debug build's network security config: cleartext to the given hosts only; null when none. */
export function debugNetworkSecurityConfig(hosts) {
  if (hosts.length === 0) return null;
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug build only, written by scripts/android_sync.mjs: plain HTTP to the developer's service. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}
