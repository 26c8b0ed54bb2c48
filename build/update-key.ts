/**
 * Makes the key pair that signs client updates for devices: the private key file for the server's
 * --update-key, and the public key to build the phone client with (VITE_UPDATE_PUBLIC_KEY).
 *   npx tsx build/update-key.ts [file]      (default ./update-key.pem, never committed)
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';

const file = process.argv[2] ?? 'update-key.pem';
if (existsSync(file)) {
  console.error(`${file} exists; remove it first or name another file`);
  process.exit(2);
}
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
console.log(`private key: ${file} (start the server with --update-key ${file})`);
console.log(`VITE_UPDATE_PUBLIC_KEY=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`);
