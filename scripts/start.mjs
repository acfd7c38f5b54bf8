// `npm start`: builds the app when its sources changed, then runs the photo service on
// 127.0.0.1:8787 and the app's web build on 127.0.0.1:8080.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the paths hold whatever directory the command is run
 * from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const built = join(appDir, 'dist/index.html');

/**
 * A folder's own time counts along with its contents, so removing or renaming a file in it also
 * makes the build stale.
 */
function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

/**
 * Missing paths are dropped, since statSync would throw on them.
 */
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(appDir, p)).filter(existsSync);
/**
 * The build's time is read only when the file exists; a source changed at 2000 against a build
 * from 1500 makes it stale.
 */
const stale = !existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
if (stale) {
  console.log('Building the app…');
  const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' });
  // The status is null when a signal ended the build, which then exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * With --strictPort the preview fails when 8080 is taken instead of moving to another port, so the
 * address printed below stays right.
 */
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'preview', '--host', '127.0.0.1', '--port', '8080', '--strictPort'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  }),
];

setTimeout(() => {
  console.log('\nVelmora is running.');
  console.log('  App:           http://127.0.0.1:8080  (open it in a phone-sized window, e.g. Chromium device mode 390×844)');
  console.log('  Photo service: http://127.0.0.1:8787');
  console.log('Press Ctrl+C to stop.\n');
}, 1500);

let stopping = false;
/**
 * Runs once: the children it ends report their own exit and call it again, and the flag keeps the
 * first exit code.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // Gives the children half a second to end after SIGTERM.
  setTimeout(() => process.exit(code), 500);
}
// Neither process is left running alone: when one ends, the other is stopped too.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
