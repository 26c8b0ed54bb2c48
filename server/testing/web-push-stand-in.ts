/**
 * A stand-in of a browser's push service on 127.0.0.1, for tests: it checks each message's VAPID
 * signature (an ES256 JWT for this origin, signed by the key the header names) and decrypts its body
 * (aes128gcm, RFC 8291) with the subscriber's keys that the test made. `/push/gone…` answers 410.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  /** The JWT's claims. */
  claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  /** The VAPID public key the header named. */
  vapidKey: string;
  ttl: string | undefined;
  payload: string;
}

export interface Subscriber {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

export interface WebPushStandIn {
  origin: string;
  received: ReceivedPush[];
  /** Refusals, as "path: why". */
  refused: string[];
  /** A subscriber with fresh keys at `/push/<name>`. */
  subscriber(name: string): Subscriber;
  close(): Promise<void>;
}

const b64 = (s: string) => Buffer.from(s, 'base64url');

/** The VAPID JWT's claims when its ES256 signature verifies with the uncompressed P-256 point `key`. */
function verifiedClaims(jwt: string, key: string): ReceivedPush['claims'] | undefined {
  const [head, body, sig] = jwt.split('.');
  if (!head || !body || !sig) return undefined;
  const header = JSON.parse(b64(head).toString()) as { alg?: unknown };
  if (header.alg !== 'ES256') return undefined;
  const point = b64(key);
  if (point.length !== 65 || point[0] !== 4) return undefined;
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64(sig));
  return ok ? (JSON.parse(b64(body).toString()) as ReceivedPush['claims']) : undefined;
}

/** RFC 8291: the message's plaintext, decrypted with the subscriber's private key and auth secret. */
export function decryptMessage(body: Buffer, sub: Subscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const uaPublic = sub.ecdh.getPublicKey();
  const shared = sub.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends in the delimiter 2, then zeros of padding
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const refuse = (status: number, why: string) => {
        refused.push(`${path}: ${why}`);
        res.writeHead(status).end();
      };
      if (path.startsWith('/push/gone')) return refuse(410, 'gone');
      const sub = subscribers.get(path);
      if (req.method !== 'POST' || !sub) return refuse(404, 'no such subscription');
      const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
      if (!m) return refuse(401, 'no VAPID authorization');
      const claims = verifiedClaims(m[1], m[2]);
      if (!claims) return refuse(403, 'the VAPID signature does not verify');
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
      let payload: string;
      try {
        payload = decryptMessage(Buffer.concat(chunks), sub);
      } catch (err) {
        return refuse(400, `does not decrypt: ${(err as Error).message}`);
      }
      const ttl = req.headers['ttl'];
      received.push({ path, claims, vapidKey: m[2], ttl: typeof ttl === 'string' ? ttl : undefined, payload });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    refused,
    subscriber(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const sub: Subscriber = {
        subscription: {
          endpoint: `${origin}/push/${name}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        ecdh,
        auth,
      };
      subscribers.set(`/push/${name}`, sub);
      return sub;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
