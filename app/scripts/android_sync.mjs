// Refreshes the Android project from a new web build:
//   1. resolves the build settings (scripts/build_settings.mjs) and refuses bad ones,
//   2. builds the web app with exactly those settings,
//   3. runs `cap sync android` (Capacitor CLI on Node 22, scripts/cap.mjs),
//   4. writes android/velmora-build.properties (version name and code for Gradle) and, when a
//      service is reached over plain HTTP, the debug build's network security config for it.
// Usage: VITE_API_BASE=https://api.example.com VITE_APP_VERSION=1.2.0 VITE_BUILD_NUMBER=12 npm run android:sync -w app
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { debugNetworkSecurityConfig, propertiesText, resolveAndroidSettings } from './build_settings.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let settings;
try {
  settings = resolveAndroidSettings(appDir);
} catch (error) {
  console.error(`android:sync: ${error.message}`);
  process.exit(1);
}

const env = {
  ...process.env,
  VITE_APP_VERSION: settings.versionName,
  VITE_BUILD_NUMBER: settings.buildNumber,
  ...settings.origins,
  // Read by capacitor.config.ts: the https://localhost page may call an http:// service.
  VELMORA_ANDROID_MIXED_CONTENT: settings.cleartextHosts.length > 0 ? '1' : '0',
};
// Capacitor copies dist/; the web build must land there.
delete env.VELMORA_APP_OUT;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(appDir, '../node_modules/vite/bin/vite.js'), 'build']);
run(process.execPath, [join(appDir, 'scripts/cap.mjs'), 'sync', 'android']);

writeFileSync(join(appDir, 'android/velmora-build.properties'), propertiesText(settings));
const nscPath = join(appDir, 'android/app/src/debug/res/xml/network_security_config.xml');
const nsc = debugNetworkSecurityConfig(settings.cleartextHosts);
if (nsc) {
  mkdirSync(dirname(nscPath), { recursive: true });
  writeFileSync(nscPath, nsc);
} else {
  rmSync(nscPath, { force: true });
}
console.log(
  `android:sync: version ${settings.versionName} (code ${settings.versionCode}); ` +
    (settings.cleartextHosts.length ? `debug builds may use plain HTTP to ${settings.cleartextHosts.join(', ')}; release builds will refuse` : 'HTTPS only'),
);
