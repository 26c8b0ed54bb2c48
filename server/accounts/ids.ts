import { createHash, randomBytes } from 'node:crypto';

// The id alphabet of the reference platform: no look-alike characters.
const UNMISTAKABLE = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const SECRET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function pickChars(alphabet: string, count: number): string {
  let out = '';
  while (out.length < count) {
    for (const byte of randomBytes(count * 2)) {
      // reject the top of the byte range so every character is equally likely
      if (byte >= 256 - (256 % alphabet.length)) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === count) break;
    }
  }
  return out;
}

/** A 17-character document id. */
export function newId(): string {
  return pickChars(UNMISTAKABLE, 17);
}

/** How many of a torrent id's 17 characters are its process's random prefix; the rest count up. */
const PREFIX = 10;
const COUNTED = 17 - PREFIX;
const SPAN = UNMISTAKABLE.length ** COUNTED;

/**
 * Torrent ids: a random prefix drawn per process (55^10, about 2^58, so processes sharing one database do not
 * draw the same) and a counter after it, written in the alphabet's own order, so that ids made one after
 * another share all but their last characters: a project's list of thousands of them deflates to a few
 * bytes each, where random ids cost fourteen. Within one prefix the ids only grow.
 */
export class IdSequence {
  private prefix = '';
  private count = 0;

  constructor(private readonly draw: (n: number) => string = (n) => pickChars(UNMISTAKABLE, n)) {
    this.renew();
  }

  /** A new prefix: after one of its ids was found taken, or once its counter is spent. */
  renew(): void {
    this.prefix = this.draw(PREFIX);
    this.count = 0;
  }

  id(): string {
    if (this.count >= SPAN) this.renew();
    let n = this.count++;
    let tail = '';
    for (let i = 0; i < COUNTED; i++) {
      tail = UNMISTAKABLE[n % UNMISTAKABLE.length] + tail;
      n = Math.floor(n / UNMISTAKABLE.length);
    }
    return this.prefix + tail;
  }
}

/** This process's torrent ids. */
export const torrentIds = new IdSequence();

/** A 43-character secret (login, enrollment and reset tokens). */
export function newSecret(): string {
  return pickChars(SECRET, 43);
}

/** Tokens are stored only as this hash. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64');
}

/**
 * SHA-256 hex of a password as the accounts clients compute it: each UTF-16 code unit is encoded
 * on its own (1, 2 or 3 bytes), which equals UTF-8 inside the BMP but not for surrogate pairs.
 */
export function passwordDigest(password: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < password.length; i++) {
    const c = password.charCodeAt(i);
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return createHash('sha256').update(Buffer.from(bytes)).digest('hex');
}

/** A small stable hash for deterministic choices (sites, delays, rotation). */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
