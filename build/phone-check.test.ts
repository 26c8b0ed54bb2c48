/*
 * Checks the phone project check against a throwaway project on disk, and once through the command
 * line. A helper writes a consistent project into a temporary directory; the clean case expects no
 * problems from it. Each failing case then alters that project and looks for one exact message.
 * The directory path is shared by the helpers and the clean-up, so the project must be built
 * before anything is put into it. The command-line case uses the repository's own Android project
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPhoneProject, importedPlugins, networkSecurityConfig } from './phone-check.ts';

/**
 * The messages expected further down spell out these values, so a change here must be made there
 * too.
 */
const expected = { appId: 'lanternfly.watch.app', serverHost: 'watch.example.org', pushSenderId: '861349703721' };
/**
 * Compared in order with what importedPlugins returns, and also the source of the registered
 * plugin list in the fixture.
 */
const plugins = ['@capacitor/app', '@capgo/capacitor-updater'];

/**
 * Set anew by project() for each test that needs files; put() resolves its paths against it.
 */
let root: string;

function put(file: string, text: string): void {
  const full = join(root, file);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
}

/** A small project in the shape that `cap sync` leaves behind, consistent with `expected`. */
function project(): void {
  root = mkdtempSync(join(tmpdir(), 'lanternfly-phone-'));
  // The core package is imported here but is absent from `plugins`, so the clean case also proves
  // that it is not counted as a plugin.
  put('src/bridge.ts', "import { App } from '@capacitor/app';\nimport { Capacitor } from '@capacitor/core';\n");
  // A dynamic import, so that this form has to be found as well as the static one.
  put('src/update.ts', "const u = () => import('@capgo/capacitor-updater');\n");
  // This plugin is registered nowhere in the fixture. If test files were scanned, the clean case
  // would fail.
  put('src/bridge.test.ts', "import '@capacitor/share';\n");
  put('capacitor.config.json', JSON.stringify({ appId: expected.appId, webDir: 'dist' }));
  // Both trees get identical files; the asset cases below then change one side only.
  for (const base of ['dist', 'android/app/src/main/assets/public']) {
    put(`${base}/index.html`, '<!doctype html>');
    put(`${base}/assets/index-1.js`, 'console.log(1)');
  }
  // Exists only in the Android copy, yet the clean case expects no complaint, unlike the stale
  // `old.js` below.
  put('android/app/src/main/assets/public/cordova.js', '');
  put('android/app/src/main/assets/capacitor.config.json', JSON.stringify({ appId: expected.appId }));
  put(
    'android/app/src/main/assets/capacitor.plugins.json',
    JSON.stringify(plugins.map((pkg) => ({ pkg, classpath: 'x' }))),
  );
  put(
    'android/capacitor.settings.gradle',
    "include ':capacitor-android'\ninclude ':capacitor-app'\ninclude ':capgo-capacitor-updater'\n",
  );
  put(
    'android/app/capacitor.build.gradle',
    "dependencies {\n    implementation project(':capacitor-app')\n    implementation project(':capgo-capacitor-updater')\n}\n",
  );
  put(
    'android/app/build.gradle',
    `android {\n    namespace = "${expected.appId}"\n    defaultConfig {\n        applicationId "${expected.appId}"\n    }\n}\n`,
  );
  put(
    'android/app/src/main/res/values/strings.xml',
    `<resources><string name="package_name">${expected.appId}</string></resources>`,
  );
  put('android/app/src/main/java/lanternfly/watch/app/MainActivity.java', 'class MainActivity {}');
  put(
    'android/app/src/main/AndroidManifest.xml',
    '<application android:networkSecurityConfig="@xml/network_security_config"/>',
  );
  // Built with the same function that the cleartext case calls with `other.org`, so there the host
  // is all that differs.
  put('android/app/src/main/res/xml/network_security_config.xml', networkSecurityConfig(expected.serverHost));
}

// Tests that build no project leave `root` at a directory already removed; `force` keeps removing
// it again from being an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('phone project check', () => {
  it('passes a consistent project and finds the plugins the client imports (tests left out)', () => {
    project();
    expect(checkPhoneProject(root, expected)).toEqual([]);
    expect(importedPlugins(join(root, 'src'))).toEqual(plugins);
  });

  // Each row holds a name, a change to make and the full message it must cause. The changes are
  // functions because `root` has no project behind it until the test body runs.
  it.each<[string, () => void, string]>([
    [
      'a web asset changed after the sync',
      () => put('dist/assets/index-1.js', 'console.log(2)'),
      'web asset differs from dist/: assets/index-1.js',
    ],
    [
      'a new web asset not synced',
      () => put('dist/assets/index-2.js', ''),
      'web asset missing from the Android project: assets/index-2.js',
    ],
    [
      'a stale web asset left in the project',
      () => put('android/app/src/main/assets/public/old.js', ''),
      'web asset not in dist/: old.js',
    ],
    [
      'another app id in the native project',
      () => put('android/app/src/main/assets/capacitor.config.json', JSON.stringify({ appId: 'com.other.app' })),
      'app id in android/app/src/main/assets/capacitor.config.json is com.other.app, not lanternfly.watch.app',
    ],
    [
      'another application id in gradle',
      () =>
        put(
          'android/app/build.gradle',
          `android {\n    namespace = "${expected.appId}"\n    applicationId "com.other.app"\n}\n`,
        ),
      'app id in android/app/build.gradle applicationId is com.other.app, not lanternfly.watch.app',
    ],
    [
      'a plugin imported but not registered',
      () => put('src/share.ts', "import { Share } from '@capacitor/share';\n"),
      'plugin @capacitor/share is imported but not in capacitor.plugins.json',
    ],
    [
      'a Firebase project file of another push sender',
      () => put('android/app/google-services.json', JSON.stringify({ project_info: { project_number: '42' } })),
      'google-services.json names push sender 42, not 861349703721',
    ],
    [
      'cleartext allowed to another host',
      () => put('android/app/src/main/res/xml/network_security_config.xml', networkSecurityConfig('other.org')),
      'network_security_config.xml does not allow plain HTTP to watch.example.org alone',
    ],
  ])('fails on %s', (_name, spoil, problem) => {
    project();
    spoil();
    // Looks for the message among the results rather than comparing the whole list, so a change
    // may cause further problems without failing the row.
    expect(checkPhoneProject(root, expected)).toContain(problem);
  });

  it('allows plain HTTP to the server host alone, and to the emulator host for a local server', () => {
    const remote = networkSecurityConfig('watch.example.org');
    expect(remote).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Collects the text of every domain element, so an additional host would fail the comparison
    // too.
    expect([...remote.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1])).toEqual(['watch.example.org']);
    const local = networkSecurityConfig('localhost');
    expect([...local.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1])).toEqual(['localhost', '10.0.2.2']);
  });
});

describe('npm run phone -- --check', () => {
  it('fails, naming the app id, when the configured app id is not the native one', async () => {
    const { spawnSync } = await import('node:child_process');
    // Runs the script in a separate process with the current Node binary, from the repository
    // root, since the script path is relative. Only the app id is overridden in the inherited
    // environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'build/phone.ts', '--check'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, VITE_APP_ID: 'com.other.app' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'app id in android/app/build.gradle applicationId is lanternfly.watch.app, not com.other.app',
    );
  });
});
