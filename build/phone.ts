/**
 * npm run phone: builds the client, writes the settings-dependent native files, syncs the client into the
 * Android project with Capacitor's CLI (fetched with the Node 22 it needs, so no global install), then
 * checks the result. Needs no Android SDK. `--check` only checks.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { readSettings } from '../src/settings.ts';
import { checkPhoneProject, networkSecurityConfig } from './phone-check.ts';

const root = join(import.meta.dirname, '..');
const settings = readSettings(process.env);

if (!/^[A-Za-z0-9.-]{1,253}$/.test(settings.serverHost)) {
  console.error(`phone build: VITE_SERVER_HOST must be a host name, not "${settings.serverHost}"`);
  process.exit(2);
}

if (!process.argv.includes('--check')) {
  await build({ root, logLevel: 'warn' });
  writeFileSync(
    join(root, 'android/app/src/main/res/xml/network_security_config.xml'),
    networkSecurityConfig(settings.serverHost),
  );
  execFileSync('npx', ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap', 'sync', 'android'], {
    cwd: root,
    stdio: 'inherit',
  });
}

const problems = checkPhoneProject(root, settings);
if (problems.length > 0) {
  console.error(`phone build: ${problems.length} problem(s) in the Android project:`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
console.log(`phone build: android/ is synced with dist/ for ${settings.appId} (server ${settings.serverHost})`);
