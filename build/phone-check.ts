/**
 * Checks that the Android project holds what the phone build needs: the web assets equal dist/, the app id
 * is the configured one everywhere, every native plugin the client imports is registered, and cleartext
 * traffic is allowed to the configured server host alone.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface PhoneExpectations {
  appId: string;
  serverHost: string;
  pushSenderId: string;
}

// Capacitor adds these for Cordova plugins, the live-update plugin its list of shipped files; not ours.
const NATIVE_EXTRAS = new Set(['cordova.js', 'cordova_plugins.js', 'ota-builtin-hashes.json']);
// The packages that are Capacitor itself, not plugins.
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);

function files(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(relative(dir, full), createHash('sha256').update(readFileSync(full)).digest('hex'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Native plugin packages that the client's source imports (tests left out). */
export function importedPlugins(srcDir: string): string[] {
  const found = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) {
        const text = readFileSync(full, 'utf8');
        for (const m of text.matchAll(/(?:from\s+|import\(\s*)['"](@capacitor\/[\w-]+|@capgo\/[\w-]+)['"]/g)) {
          if (!NOT_PLUGINS.has(m[1])) found.add(m[1]);
        }
      }
    }
  };
  walk(srcDir);
  return [...found].sort();
}

/** Gradle's project name for a plugin package, as Capacitor writes it. */
function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

/** Every problem found; an empty list means the project is ready to build. */
export function checkPhoneProject(root: string, expected: PhoneExpectations): string[] {
  const problems: string[] = [];
  const android = join(root, 'android');
  const app = join(android, 'app');
  const assets = join(app, 'src/main/assets');

  // web assets
  const dist = files(join(root, 'dist'));
  const synced = files(join(assets, 'public'));
  if (dist.size === 0) problems.push('dist/ is empty: build the client first');
  for (const [file, hash] of dist) {
    const copy = synced.get(file);
    if (copy === undefined) problems.push(`web asset missing from the Android project: ${file}`);
    else if (copy !== hash) problems.push(`web asset differs from dist/: ${file}`);
  }
  for (const file of synced.keys()) {
    if (!dist.has(file) && !NATIVE_EXTRAS.has(file) && !file.startsWith('plugins/'))
      problems.push(`web asset not in dist/: ${file}`);
  }

  // app id
  const ids: Array<[string, string | undefined]> = [];
  const config = (file: string) => {
    try {
      return JSON.parse(read(file) ?? '') as { appId?: unknown };
    } catch {
      return undefined;
    }
  };
  ids.push(['capacitor.config.json', config(join(root, 'capacitor.config.json'))?.appId as string | undefined]);
  ids.push([
    'android/app/src/main/assets/capacitor.config.json',
    config(join(assets, 'capacitor.config.json'))?.appId as string | undefined,
  ]);
  const gradle = read(join(app, 'build.gradle')) ?? '';
  ids.push(['android/app/build.gradle applicationId', /applicationId\s+"([^"]+)"/.exec(gradle)?.[1]]);
  ids.push(['android/app/build.gradle namespace', /namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1]]);
  const strings = read(join(app, 'src/main/res/values/strings.xml')) ?? '';
  ids.push(['strings.xml package_name', /<string name="package_name">([^<]*)</.exec(strings)?.[1]]);
  for (const [where, id] of ids) {
    if (id !== expected.appId) problems.push(`app id in ${where} is ${id ?? 'missing'}, not ${expected.appId}`);
  }
  const activity = join(app, 'src/main/java', ...expected.appId.split('.'), 'MainActivity.java');
  if (!existsSync(activity)) problems.push(`no MainActivity under the package ${expected.appId}`);

  // plugins
  let registered: string[] = [];
  try {
    const list = JSON.parse(read(join(assets, 'capacitor.plugins.json')) ?? '') as Array<{ pkg?: unknown }>;
    registered = list.map((p) => String(p.pkg));
  } catch {
    problems.push('android/app/src/main/assets/capacitor.plugins.json is missing or not JSON: run the sync');
  }
  const settingsGradle = read(join(android, 'capacitor.settings.gradle')) ?? '';
  const buildGradle = read(join(app, 'capacitor.build.gradle')) ?? '';
  for (const pkg of importedPlugins(join(root, 'src'))) {
    const name = gradleName(pkg);
    if (!registered.includes(pkg)) problems.push(`plugin ${pkg} is imported but not in capacitor.plugins.json`);
    if (!settingsGradle.includes(`include ':${name}'`))
      problems.push(`plugin ${pkg} is imported but not included in capacitor.settings.gradle`);
    if (!buildGradle.includes(`project(':${name}')`))
      problems.push(`plugin ${pkg} is imported but not a dependency in capacitor.build.gradle`);
  }

  // push: on Android the Firebase project file fixes the sender; it must be the configured one
  const services = read(join(app, 'google-services.json'));
  if (services !== undefined) {
    let sender: unknown;
    try {
      sender = (JSON.parse(services) as { project_info?: { project_number?: unknown } }).project_info?.project_number;
    } catch {
      sender = undefined;
    }
    if (sender !== expected.pushSenderId)
      problems.push(`google-services.json names push sender ${String(sender)}, not ${expected.pushSenderId}`);
  }

  // cleartext traffic
  const manifest = read(join(app, 'src/main/AndroidManifest.xml')) ?? '';
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'))
    problems.push('AndroidManifest.xml does not name the network security config');
  const security = read(join(app, 'src/main/res/xml/network_security_config.xml')) ?? '';
  if (security !== networkSecurityConfig(expected.serverHost))
    problems.push(`network_security_config.xml does not allow plain HTTP to ${expected.serverHost} alone`);
  return problems;
}

/** Plain HTTP only to the server host (and, for a server on this machine, the emulator's name for it). */
export function networkSecurityConfig(serverHost: string): string {
  const hosts = [serverHost];
  if (/^localhost$/i.test(serverHost)) hosts.push('10.0.2.2');
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the phone build from the server host setting; edit the setting, not this file. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}    </domain-config>
</network-security-config>
`;
}
