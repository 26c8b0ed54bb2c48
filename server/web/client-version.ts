/**
 * The version of the built client that the server serves, followed as dist/ is rebuilt, and what a device
 * needs to take it: a signed manifest and a zip of dist/.
 */
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

const CONFIG_TEXT = /<script id="runtime-config">[\s\S]*?decodeURIComponent\(\s*(["'])([^"']*)\1\s*\)/;

/** The version label, build time and app id that a start page's record carries, where it carries them. */
export function pageRecord(html: string): { version?: string; build?: number; appId?: string } {
  const encoded = CONFIG_TEXT.exec(html)?.[2];
  if (encoded === undefined) return {};
  try {
    const r = JSON.parse(decodeURIComponent(encoded)) as {
      autoupdateVersionCordova?: unknown;
      buildTime?: unknown;
      appId?: unknown;
    };
    const v = r.autoupdateVersionCordova;
    const b = r.buildTime;
    return {
      version: typeof v === 'string' && /^[0-9a-f]{40}$/.test(v) ? v : undefined,
      build: typeof b === 'number' && Number.isSafeInteger(b) && b > 0 ? b : undefined,
      appId: typeof r.appId === 'string' && r.appId !== '' ? r.appId : undefined,
    };
  } catch {
    return {};
  }
}

/** A zip (deflate) of the files; names use forward slashes, dates are fixed so equal files give equal zips. */
export function zipFiles(files: ReadonlyArray<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const DOS_DATE = (1 << 5) | 1; // 1980-01-01
  for (const { name, data } of files) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // utf-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + packed.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

function listFiles(dir: string): Array<{ name: string; data: Buffer }> {
  const out: Array<{ name: string; data: Buffer }> = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d).sort()) {
      const full = join(d, entry);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      // source maps are for debugging here, not for the phone
      else if (st.isFile() && !entry.endsWith('.map'))
        out.push({ name: relative(dir, full).split('\\').join('/'), data: readFileSync(full) });
    }
  };
  walk(dir);
  return out;
}

export interface UpdateManifest {
  version: string;
  /** Path of the zip on this server. */
  url: string;
  sha256: string;
  /** When the client was built (ms since 1970); a device takes only a client built after its own. 0: unknown. */
  build: number;
  /** ECDSA P-256 over "<version>\n<sha256>\n<build>", base64 of r‖s; absent without an update key. */
  signature?: string;
}

/** Reads a PKCS #8 P-256 private key file for signing client updates. */
export function readUpdateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (err) {
    throw new Error(`update key ${file} is not a readable private key (${(err as Error).message})`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`update key ${file} must be an EC P-256 key`);
  return key;
}

/** The signed text: the build time is in it, so an older client cannot be handed out as a new one. */
export function signUpdate(key: KeyObject, version: string, sha256: string, build: number): string {
  return sign('sha256', Buffer.from(`${version}\n${sha256}\n${build}`), { key, dsaEncoding: 'ieee-p1363' }).toString(
    'base64',
  );
}

/** Where the published version lives when several processes serve one client: the store's settings. */
export interface SharedVersion {
  get(): Promise<string | undefined>;
  set(version: string): Promise<void>;
}

export class ClientVersion {
  /** The version of the client in distDir. */
  private version = 'none';
  /** What clients are told: the published version, the one in distDir unless the store has another. */
  private announced = 'none';
  private buildTime = 0;
  /** The app id the served client was built for. */
  appId: string | undefined;
  private stamp = '';
  private bundle?: { version: string; zip: Buffer; manifest: UpdateManifest };
  private readonly listeners = new Set<(version: string) => void>();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly distDir: string,
    private readonly updateKey: KeyObject | undefined,
    private readonly pollMs: number,
    private readonly shared?: SharedVersion,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.refresh();
    this.announce(this.version);
    if (pollMs > 0 && !shared) {
      this.timer = setInterval(() => this.refresh() && this.announce(this.version), pollMs);
      this.timer.unref();
    }
  }

  /**
   * With a shared store: publishes the version in distDir (this process's start, or a new build, is the
   * latest word), then follows what any process publishes.
   */
  async start(): Promise<void> {
    if (!this.shared) return;
    await this.publish(true);
    if (this.pollMs > 0) {
      this.timer = setInterval(() => void this.publish(this.refresh()), this.pollMs);
      this.timer.unref();
    }
  }

  private async publish(mine: boolean): Promise<void> {
    try {
      if (mine && this.version !== 'none') await this.shared!.set(this.version);
      this.announce((await this.shared!.get()) ?? this.version);
    } catch (err) {
      this.log(`client version: the store could not be read (${(err as Error).message})`);
    }
  }

  private announce(version: string): void {
    if (version === this.announced) return;
    this.announced = version;
    for (const fn of [...this.listeners]) fn(version);
  }

  current(): string {
    return this.announced;
  }

  /** The modification time and size of the start page as last read ("" before the first read). */
  pageRead(): string {
    return this.stamp;
  }

  /** Called with each new version; returns the stop function. */
  onChange(fn: (version: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Re-reads the start page when it changed on disk; answers whether the version in distDir changed. */
  refresh(): boolean {
    let html: string;
    let stamp: string;
    try {
      const file = join(this.distDir, 'index.html');
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}`;
      if (stamp === this.stamp) return false;
      html = readFileSync(file, 'utf8');
    } catch {
      return false;
    }
    this.stamp = stamp;
    const record = pageRecord(html);
    this.appId = record.appId;
    this.buildTime = record.build ?? 0;
    const next = record.version ?? createHash('sha1').update(html).digest('hex');
    if (next === this.version) return false;
    this.version = next;
    this.bundle = undefined;
    return true;
  }

  private build(): { version: string; zip: Buffer; manifest: UpdateManifest } | undefined {
    if (this.version === 'none') return undefined;
    if (this.bundle?.version === this.version) return this.bundle;
    const zip = zipFiles(listFiles(this.distDir));
    const sha256 = createHash('sha256').update(zip).digest('hex');
    const build = this.buildTime;
    const manifest: UpdateManifest = { version: this.version, url: `/__update/${this.version}.zip`, sha256, build };
    if (this.updateKey) manifest.signature = signUpdate(this.updateKey, this.version, sha256, build);
    this.bundle = { version: this.version, zip, manifest };
    return this.bundle;
  }

  manifest(): UpdateManifest | undefined {
    return this.build()?.manifest;
  }

  /** The zip of a version, only while it is the one served. */
  zip(version: string): Buffer | undefined {
    const b = this.build();
    return b && b.version === version ? b.zip : undefined;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
