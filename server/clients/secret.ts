/**
 * The download clients' passwords are needed in the clear to log in to the clients, so they cannot be hashed:
 * they are kept encrypted (AES-256-GCM) under a key that lives apart from the database.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes');
  }

  /** "v1.<iv>.<tag>.<data>" in base64url; the empty text stays empty. */
  seal(text: string): string {
    if (text === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), data]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  /** The text, or undefined when it was sealed under another key or is damaged. */
  open(sealed: string): string | undefined {
    if (sealed === '') return '';
    const [v, iv, tag, data] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || data === undefined) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/**
 * The key: from the file named, else `client-secret.key` in the data folder, made (readable by this user
 * alone) when missing; a database in memory gets a key of its own run.
 */
export function loadSecretKey(data: string, file?: string): Buffer {
  if (!file && data === ':memory:') return randomBytes(32);
  const path = file ?? join(data, 'client-secret.key');
  if (!existsSync(path)) {
    if (file) throw new Error(`the secret key file ${file} does not exist`);
    writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600 });
    chmodSync(path, 0o600);
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${path} must hold 32 bytes in base64`);
  return key;
}
