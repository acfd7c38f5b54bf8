// @vitest-environment node
// The Android project check (scripts/check_android.mjs) on the committed project and on copies with
// one fault each, and the build settings the sync hands to Gradle (scripts/build_settings.mjs).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { appImports, checkAndroidProject, layout, manifestPermissions, readmePermissions } from '../scripts/check_android.mjs';
import { androidSettings, debugNetworkSecurityConfig, isDeveloperHost, propertiesText, resolveAndroidSettings } from '../scripts/build_settings.mjs';

const appDir = resolve(__dirname, '..');
/**
 * The committed project is only read; faults are made on copies.
 */
const real = layout(appDir);
const temps: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of what the check reads (the app's code stands in as one file of its imports). */
function copyProject() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  temps.push(root);
  // The app sits one level below the root because the check looks for README.md beside the app
  // directory.
  const app = join(root, 'app');
  for (const part of [
    'package.json',
    'capacitor.config.ts',
    'public',
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'android/app/build.gradle',
    'android/app/src/main/AndroidManifest.xml',
    'android/app/src/main/res/xml',
    'android/app/src/main/java',
  ]) {
    cpSync(join(appDir, part), join(app, part), { recursive: true });
  }
  cpSync(real.readme, join(root, 'README.md'));
  // The package and plugin names are read from the real code, so the generated file gives the
  // check the same answer without a copy of the whole source tree.
  const { packages, registered } = appImports(real);
  // The index keeps the aliases apart (m0, m1 and so on). Each import takes a line of its own,
  // which lets a fault remove exactly one with a line-based pattern.
  const imports = (names: Iterable<string>) => [...names].map((n, i) => `import * as m${i} from '${n}';`).join('\n');
  const registers = [...registered].map((n) => `registerPlugin('${n}');`).join('\n');
  mkdirSync(join(app, 'src'));
  writeFileSync(join(app, 'src/imports.ts'), `${imports(packages)}\n${registers}\n`);
  // Installed packages and the Gradle base are read from the real project, which spares each copy
  // a large tree.
  const paths = { ...layout(app), nodeModules: real.nodeModules, gradleBase: real.gradleBase };
  // Rewrites one file of the copy. README.md is the one name resolved against the root; the others
  // are relative to the app directory.
  const edit = (file: string, change: (text: string) => string) => {
    const path = file === 'README.md' ? join(root, file) : join(app, file);
    writeFileSync(path, change(readFileSync(path, 'utf8')));
  };
  return { paths, edit, imports, registers };
}

describe('the Android project check', () => {
  it('passes on the committed project', () => {
    expect(checkAndroidProject(real)).toEqual([]);
  });

  it('passes on an unchanged copy', () => {
    // Guards the fault cases below: since an unchanged copy has no problems, whatever they report
    // comes from their edit and not from the copying.
    expect(checkAndroidProject(copyProject().paths)).toEqual([]);
  });

  // Each row names a file, an edit that breaks one rule, and a part of the message expected for
  // it. The count is 1 unless given, so an edit that upsets a second rule by accident fails the
  // test.
  it.each([
    {
      fault: 'a plugin missing from the synced Gradle settings',
      edit: ['android/capacitor.settings.gradle', (t: string) => t.replace(/\ninclude ':capawesome-capacitor-file-picker'\n[^\n]+\n/, '')],
      problem: 'android/capacitor.settings.gradle differs',
    },
    {
      fault: 'a plugin missing from the synced Gradle dependencies',
      edit: ['android/app/capacitor.build.gradle', (t: string) => t.replace("    implementation project(':capacitor-camera')\n", '')],
      problem: 'android/app/capacitor.build.gradle differs',
    },
    {
      fault: 'a permission nothing asks for',
      edit: [
        'android/app/src/main/AndroidManifest.xml',
        (t: string) => t.replace('</manifest>', '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n</manifest>'),
      ],
      problem: 'holds android.permission.READ_MEDIA_IMAGES, which the README does not list',
    },
    {
      fault: 'the storage permission on every version',
      edit: ['android/app/src/main/AndroidManifest.xml', (t: string) => t.replace(' android:maxSdkVersion="28"', '')],
      problem: 'the README lists android.permission.WRITE_EXTERNAL_STORAGE (up to API 28), which the manifest does not hold',
      // ... and the manifest then holds it on every version, which the README does not list.
      count: 2,
    },
    {
      fault: 'a README that lists a permission the app dropped',
      edit: ['README.md', (t: string) => t.replace('| `android.permission.INTERNET` |', '| `android.permission.CAMERA` | all | x |\n| `android.permission.INTERNET` |')],
      problem: 'the README lists android.permission.CAMERA, which the manifest does not hold',
    },
    {
      fault: 'the app plugin not registered',
      edit: ['android/app/src/main/java/com/velmora/idphoto/MainActivity.java', (t: string) => t.replace('registerPlugin(GalleryPlugin.class);', '')],
      problem: 'GalleryPlugin is not registered in MainActivity',
    },
    {
      fault: 'a plugin name no native class provides',
      edit: ['src/imports.ts', (t: string) => `${t}registerPlugin('VelmoraPrinter');\n`],
      problem: 'registers the plugin "VelmoraPrinter"',
    },
    {
      fault: 'a native plugin nothing imports',
      edit: ['src/imports.ts', (t: string) => t.replace(/^import \* as m\d+ from 'capacitor-native-settings';$/m, '')],
      problem: 'capacitor-native-settings is a native plugin the app does not import',
    },
    {
      fault: 'no keyboard resize',
      edit: ['android/app/src/main/AndroidManifest.xml', (t: string) => t.replace(' android:windowSoftInputMode="adjustResize"', '')],
      problem: 'windowSoftInputMode adjustResize',
    },
    {
      fault: 'cleartext in the main network security config',
      edit: ['android/app/src/main/res/xml/network_security_config.xml', (t: string) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"')],
      problem: 'HTTPS only',
    },
    {
      fault: 'a lower WebView floor',
      edit: ['capacitor.config.ts', (t: string) => t.replace('minWebViewVersion: 109', 'minWebViewVersion: 60')],
      problem: 'minWebViewVersion to 109',
    },
    {
      fault: 'a hard-coded version',
      edit: ['android/app/build.gradle', (t: string) => t.replace("versionName buildSettings.getProperty('versionName')", 'versionName "1.0"')],
      problem: 'versionCode and versionName from velmora-build.properties',
    },
  ] as Array<{ fault: string; edit: [string, (text: string) => string]; problem: string; count?: number }>)(
    'finds $fault',
    ({ edit: [file, change], problem, count = 1 }) => {
      // A new copy for each row keeps the faults from adding up.
      const project = copyProject();
      project.edit(file, change);
      const problems = checkAndroidProject(project.paths);
      // Also catches an edit whose pattern no longer matches: replace then returns the text
      // unchanged, the check finds nothing, and the length is 0 instead of 1.
      expect(problems).toHaveLength(count);
      expect(problems.join('\n')).toContain(problem);
    },
  );

  it('reads maxSdkVersion and skips commented and removed entries', () => {
    // Of the four entries two remain: the first is inside a comment, and tools:node="remove" tells
    // the manifest merger to drop the last. The storage entry has its attributes in reverse order,
    // so the reader must not depend on name coming first.
    const xml = `<manifest>
      <!-- <uses-permission android:name="android.permission.CAMERA" /> -->
      <uses-permission android:name="android.permission.INTERNET" />
      <uses-permission android:maxSdkVersion="28" android:name="android.permission.WRITE_EXTERNAL_STORAGE" />
      <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" tools:node="remove" />
    </manifest>`;
    expect(manifestPermissions(xml)).toEqual([
      { name: 'android.permission.INTERNET', maxSdk: null },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 28 },
    ]);
  });

  it('reads the README table of its Android section only', () => {
    const md =
      '## Other\n| `android.permission.CAMERA` | all | x |\n## Android\n| `android.permission.INTERNET` | all | x |\n| `android.permission.WRITE_EXTERNAL_STORAGE` | API 28 | y |\n## Next\n';
    // The CAMERA row stands before the Android heading and is left out. "all" becomes null and
    // "API 28" becomes 28, the same shape manifestPermissions gives, so the two lists can be
    // compared entry by entry.
    expect(readmePermissions(md)).toEqual([
      { name: 'android.permission.INTERNET', maxSdk: null },
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 28 },
    ]);
  });
});

describe('build settings for the native project', () => {
  it("defaults to the web build's 1.0.0 / 1 and the local service over HTTP", () => {
    const settings = androidSettings({});
    expect(settings).toMatchObject({ versionName: '1.0.0', versionCode: 1, cleartextHosts: ['127.0.0.1'] });
    expect(propertiesText(settings)).toContain('versionName=1.0.0\nversionCode=1\ncleartextHosts=127.0.0.1\n');
  });

  it('an HTTPS service leaves no cleartext host and no debug exception', () => {
    const settings = androidSettings({ VITE_API_BASE: 'https://api.example.com', VITE_APP_VERSION: '1.2.0', VITE_BUILD_NUMBER: '12' });
    // The build number arrives as the text "12" and leaves as a number.
    expect(settings).toMatchObject({ versionName: '1.2.0', versionCode: 12, cleartextHosts: [] });
    // Null stands for no debug file at all, rather than a file without exceptions.
    expect(debugNetworkSecurityConfig(settings.cleartextHosts)).toBeNull();
  });

  it('opens cleartext in debug to the developer hosts only', () => {
    const settings = androidSettings({
      VITE_API_BASE: 'http://192.168.1.20:8787',
      VITE_SANDBOX_AD_BASE: 'http://10.0.2.2:9000',
      VITE_POLICY_SITE: 'https://policy.example.com',
    });
    expect(settings.cleartextHosts).toEqual(['10.0.2.2', '192.168.1.20']);
    const xml = debugNetworkSecurityConfig(settings.cleartextHosts)!;
    // Cleartext stays refused in general even in the debug config; the exceptions are made host by
    // host, without subdomains.
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    expect(xml).not.toContain('policy.example.com');
  });

  // Plain HTTP is refused for hosts that are not a developer's own, and a scheme other than HTTP
  // or HTTPS even for 127.0.0.1. Build numbers must be whole, at least 1 and within Android's
  // limits: 2100000001 is one above the largest versionCode Google Play accepts. The second column
  // is only a part of the message.
  it.each([
    [{ VITE_API_BASE: 'http://api.example.com' }, 'plain HTTP to api.example.com'],
    [{ VITE_POLICY_SITE: 'http://8.8.8.8' }, 'VITE_POLICY_SITE uses plain HTTP'],
    [{ VITE_API_BASE: 'ftp://127.0.0.1' }, 'http(s) origin'],
    [{ VITE_BUILD_NUMBER: '0' }, 'VITE_BUILD_NUMBER'],
    [{ VITE_BUILD_NUMBER: '1.5' }, 'VITE_BUILD_NUMBER'],
    [{ VITE_BUILD_NUMBER: '2100000001' }, 'VITE_BUILD_NUMBER'],
    [{ VITE_APP_VERSION: '1.0 beta' }, 'VITE_APP_VERSION'],
  ])('refuses %j', (vars, message) => {
    expect(() => androidSettings(vars)).toThrow(message);
  });

  it.each([
    ['localhost', true],
    ['velmora-dev.local', true],
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['172.16.0.5', true],
    ['172.32.0.5', false],
    ['192.168.0.9', true],
    ['192.169.0.9', false],
    ['example.com', false],
  ])('%s is a developer host: %s', (host, expected) => {
    expect(isDeveloperHost(host)).toBe(expected);
  });

  it('resolves like the web build: .env.production, then the shell', () => {
    // Vite also reads VITE_* of this process; keep the runner's own out of the way.
    const saved = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'));
    // The entries were copied first, so deleting the variables here loses nothing.
    for (const [k] of saved) delete process.env[k];
    // Registered before the first expectation, so the variables come back even when the test
    // fails.
    onTestFinished(() => void Object.assign(process.env, Object.fromEntries(saved)));
    const dir = mkdtempSync(join(tmpdir(), 'velmora-env-'));
    // Handed to the shared list so that afterEach removes this directory too.
    temps.push(dir);
    writeFileSync(join(dir, '.env.production'), 'VITE_APP_VERSION=2.0.0\nVITE_BUILD_NUMBER=20\nVITE_API_BASE=https://a.example.com\n');
    expect(resolveAndroidSettings(dir, {})).toMatchObject({ versionName: '2.0.0', versionCode: 20 });
    // The shell's 21 beats the 20 from the file, while the version name, which the shell does not
    // set, still comes from the file. The override works for each variable and does not replace
    // the file as a whole.
    expect(resolveAndroidSettings(dir, { VITE_BUILD_NUMBER: '21' })).toMatchObject({ versionName: '2.0.0', versionCode: 21 });
  });
});
