/**
 * One Torznab endpoint (an indexer manager's feed, or an indexer's own): searches with a timeout, a limit on
 * requests per minute and back-off on 429 and 5xx; its feed's items become torrents in torznab-items.ts.
 * The API key goes only into requests to the endpoint's own origin (scheme, host and port) and is scrubbed
 * from every address that is stored for publishing and from every log line.
 */
import { MemoryEndpointLimits, type EndpointLimits } from './endpoint-limits.ts';
import type { FoundTorrent, SearchSource } from './found.ts';
import type { TorznabSettings } from './settings.ts';
import { itemTorrent, KEY_MARK, scrubKey } from './torznab-items.ts';
import { child, childrenNamed, parseXml, XmlError, XmlLimitError, type XmlElement } from './xml.ts';

const MINUTE = 60_000;
/** Feeds and .torrent files larger than this are refused. */
const MAX_FEED_BYTES = 8 * 2 ** 20;
const MAX_TORRENT_BYTES = 16 * 2 ** 20;
const MAX_REDIRECTS = 3;
/** A download waits this long at most for a free request of the endpoint's minute. */
const DOWNLOAD_WAIT_MS = 10_000;

export interface TorznabDeps {
  log: (line: string) => void;
  now?: () => number;
  /** Resolves after ms, or rejects when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The request slots and pauses, shared by every process that asks this endpoint; its own by default. */
  limits?: EndpointLimits;
}

export type TorrentFile =
  { kind: 'torrent'; body: Buffer } | { kind: 'magnet'; url: string } | { kind: 'failed'; why: string };

type Answer =
  | { kind: 'ok'; status: number; body: Buffer; headers: Headers }
  | { kind: 'status'; status: number; retryAfterMs?: number; headers: Headers }
  | { kind: 'timeout' }
  | { kind: 'aborted' }
  | { kind: 'too-big'; bytes: number; limit: number; declared: boolean }
  | { kind: 'network'; why: string };

function realSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((ok, fail) => {
    if (signal.aborted) return fail(signal.reason as Error);
    const t = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      ok();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      fail(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

function retryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class TorznabEndpoint implements SearchSource {
  readonly name: string;
  private readonly api: URL;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly limits: EndpointLimits;
  /** Aborted when a skip starts here, so that waiting requests end at once. */
  private wake = new AbortController();

  constructor(
    private readonly settings: TorznabSettings,
    private readonly deps: TorznabDeps,
  ) {
    this.name = settings.name;
    const api = new URL(settings.url);
    if (!/\/api\/?$/.test(api.pathname)) api.pathname = `${api.pathname.replace(/\/?$/, '/')}api`;
    this.api = api;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? realSleep;
    this.limits = deps.limits ?? new MemoryEndpointLimits();
  }

  /** "name (host)", the endpoint as log lines name it. */
  get label(): string {
    return `torznab "${this.name}" (${this.api.host})`;
  }

  async search(keyword: string, signal: AbortSignal): Promise<FoundTorrent[]> {
    const url = new URL(this.api);
    url.searchParams.set('t', 'search');
    url.searchParams.set('q', keyword);
    if (this.settings.categories.length > 0) url.searchParams.set('cat', this.settings.categories.join(','));
    if (this.settings.apiKey) url.searchParams.set('apikey', this.settings.apiKey);
    const body = await this.query(url, `search for "${keyword}"`, signal);
    if (body === undefined) return [];
    let root: XmlElement;
    try {
      root = parseXml(body.toString('utf8'));
    } catch (err) {
      if (!(err instanceof XmlError)) throw err;
      this.log(
        err instanceof XmlLimitError
          ? `${this.label}: the answer to the search for "${keyword}" is refused: ${err.message}; nothing taken`
          : `${this.label}: the answer to the search for "${keyword}" is not well-formed XML (${err.message}); nothing taken`,
      );
      return [];
    }
    if (root.name === 'error') {
      const code = root.attrs['code'] ?? '';
      const text = root.attrs['description'] ?? '';
      // 100-199 are the credential errors of the Newznab API
      if (/^1\d\d$/.test(code)) this.refusedKey(`error ${code}: ${text}`);
      else this.log(`${this.label}: the search for "${keyword}" failed with indexer error ${code}: ${text}`);
      return [];
    }
    const channel = root.name === 'rss' ? child(root, 'channel') : undefined;
    if (!channel) {
      this.log(`${this.label}: the answer to the search for "${keyword}" is not a Torznab feed (<${root.name}>)`);
      return [];
    }
    const now = this.now();
    const found: FoundTorrent[] = [];
    let dropped = 0;
    for (const item of childrenNamed(channel, 'item')) {
      const t = itemTorrent(item, now, this.settings);
      if (t) found.push(t);
      else dropped++;
    }
    if (dropped > 0)
      this.log(`${this.label}: ${dropped} item(s) of the search for "${keyword}" had no title or no link`);
    return found;
  }

  /** The .torrent file behind a stored download address, or the magnet address the indexer sends instead. */
  async fetchTorrent(template: string, signal: AbortSignal): Promise<TorrentFile> {
    let url: URL;
    try {
      url = new URL(template.split(KEY_MARK).join(encodeURIComponent(this.settings.apiKey)));
    } catch {
      return { kind: 'failed', why: 'the stored download address is not an address' };
    }
    // checked before the key could go anywhere: only this endpoint's own origin gets it
    if (!this.mayReceiveKey(url)) return { kind: 'failed', why: `${url.host} is not this endpoint's address` };
    for (let hop = 0; ; hop++) {
      const busy = await this.slot(signal, DOWNLOAD_WAIT_MS);
      if (busy) return { kind: 'failed', why: busy };
      const answer = await this.request(url, signal, MAX_TORRENT_BYTES);
      if (answer.kind === 'ok') {
        const body = answer.body;
        // a .torrent file is one bencoded dictionary
        if (body.length < 2 || body[0] !== 0x64 || body[body.length - 1] !== 0x65)
          return { kind: 'failed', why: 'the indexer did not send a .torrent file' };
        return { kind: 'torrent', body };
      }
      if (answer.kind === 'status' && answer.status >= 300 && answer.status < 400) {
        const location = answer.headers.get('location');
        if (!location) return { kind: 'failed', why: `HTTP ${answer.status} without a location` };
        if (location.startsWith('magnet:')) return { kind: 'magnet', url: location };
        if (hop >= MAX_REDIRECTS) return { kind: 'failed', why: 'too many redirects' };
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return { kind: 'failed', why: 'a redirect to no address' };
        }
        if (!this.mayReceiveKey(next))
          return { kind: 'failed', why: `a redirect to ${next.host}, which is not this endpoint's address` };
        url = next;
        continue;
      }
      if (answer.kind === 'status' && (answer.status === 401 || answer.status === 403)) {
        this.refusedKey(`HTTP ${answer.status}`);
        return { kind: 'failed', why: 'the indexer refused the API key' };
      }
      return { kind: 'failed', why: this.describe(answer) };
    }
  }

  /** Only the endpoint's own origin: another port of its host may be another service. */
  private mayReceiveKey(url: URL): boolean {
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === this.api.origin;
  }

  private refusedKey(detail: string): void {
    this.log(`${this.label}: the indexer refused the API key (${detail}); check this endpoint's apiKey`);
  }

  private log(line: string): void {
    this.deps.log(scrubKey(line, this.settings.apiKey));
  }

  private describe(answer: Exclude<Answer, { kind: 'ok' }>): string {
    switch (answer.kind) {
      case 'status':
        return `HTTP ${answer.status}`;
      case 'timeout':
        return `no answer within ${this.settings.timeoutMs} ms`;
      case 'too-big':
        return answer.declared
          ? `the answer is too large (it announced ${answer.bytes} bytes; the limit is ${answer.limit})`
          : `the answer is too large (refused after ${answer.bytes} bytes; the limit is ${answer.limit})`;
      case 'aborted':
        return 'stopped';
      case 'network':
        return `cannot reach it (${answer.why})`;
    }
  }

  /** A search request through the rate limit, tried again after 429 and 5xx answers; undefined when it failed. */
  private async query(url: URL, what: string, signal: AbortSignal): Promise<Buffer | undefined> {
    for (let attempt = 0; ; attempt++) {
      let busy: string | undefined;
      try {
        busy = await this.slot(signal);
      } catch {
        return undefined;
      }
      if (busy) {
        this.log(`${this.label}: the ${what} is skipped: ${busy}`);
        return undefined;
      }
      const answer = await this.request(url, signal, MAX_FEED_BYTES);
      if (answer.kind === 'ok') return answer.body;
      if (answer.kind === 'aborted') return undefined;
      if (answer.kind === 'status' && (answer.status === 429 || answer.status >= 500)) {
        const asked = answer.retryAfterMs;
        if (asked !== undefined && asked > this.settings.maxBackoffMs) {
          // a daily limit or maintenance: waiting in the workers would hold them for hours
          const until = this.now() + asked;
          try {
            await this.skip(until);
          } catch (err) {
            this.log(`${this.label}: the pause could not be kept: ${(err as Error).message}`);
          }
          this.log(
            `${this.label}: HTTP ${answer.status} to the ${what} asks to wait ${Math.ceil(asked / 1000)} s; ` +
              `the endpoint is asked again at ${new Date(until).toISOString()}`,
          );
          return undefined;
        }
        if (attempt >= this.settings.retries) {
          this.log(`${this.label}: the ${what} gave up after ${attempt + 1} tries (HTTP ${answer.status})`);
          return undefined;
        }
        const wait = asked ?? Math.min(this.settings.maxBackoffMs, this.settings.backoffMs * 2 ** attempt);
        // the pause holds every search of this endpoint, on every process, not only this one
        try {
          await this.limits.holdTorznab(this.name, 'pause', this.now() + wait);
        } catch (err) {
          this.log(`${this.label}: the pause could not be kept: ${(err as Error).message}`);
          return undefined;
        }
        this.log(`${this.label}: HTTP ${answer.status} to the ${what}; trying again in ${wait} ms`);
        continue;
      }
      if (answer.kind === 'status' && (answer.status === 401 || answer.status === 403))
        this.refusedKey(`HTTP ${answer.status}`);
      else this.log(`${this.label}: the ${what} failed: ${this.describe(answer)}`);
      return undefined;
    }
  }

  /** Leaves the endpoint alone until then, and wakes whoever waits for a request here so it ends now. */
  private async skip(until: number): Promise<void> {
    try {
      await this.limits.holdTorznab(this.name, 'skip', until);
    } finally {
      this.wake.abort();
      this.wake = new AbortController();
    }
  }

  /**
   * Waits until a request may start under the pause and the per-minute limit, and counts it. Answers why
   * not instead when the endpoint is skipped, or when the wait would pass maxWait.
   */
  private async slot(signal: AbortSignal, maxWait = Infinity): Promise<string | undefined> {
    for (;;) {
      const now = this.now();
      let answer;
      try {
        answer = await this.limits.takeTorznabSlot(this.name, this.settings.requestsPerMinute, MINUTE, now);
      } catch (err) {
        return `its request limit cannot be read (${(err as Error).message})`;
      }
      if (answer.skippedUntil > now)
        return `the indexer asked not to be asked before ${new Date(answer.skippedUntil).toISOString()}`;
      const wait = answer.wait;
      if (wait <= 0) return undefined;
      if (wait > maxWait)
        return `its ${this.settings.requestsPerMinute} requests per minute are used up; try again in ${Math.ceil(wait / 1000)} s`;
      const wake = this.wake.signal;
      try {
        await this.sleep(wait, AbortSignal.any([signal, wake]));
      } catch (err) {
        if (!wake.aborted || signal.aborted) throw err;
      }
    }
  }

  private async request(url: URL, outer: AbortSignal, maxBytes: number): Promise<Answer> {
    if (outer.aborted) return { kind: 'aborted' };
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), this.settings.timeoutMs);
    const signal = AbortSignal.any([outer, timer.signal]);
    let size = 0;
    let overflow = false;
    try {
      const res = await fetch(url, {
        signal,
        redirect: 'manual',
        headers: { accept: 'application/rss+xml, application/xml, application/x-bittorrent, */*' },
      });
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return {
          kind: 'status',
          status: res.status,
          retryAfterMs: retryAfter(res.headers.get('retry-after'), this.now()),
          headers: res.headers,
        };
      }
      const declared = Number(res.headers.get('content-length') ?? '0');
      if (declared > maxBytes) {
        await res.body?.cancel().catch(() => {});
        return { kind: 'too-big', bytes: declared, limit: maxBytes, declared: true };
      }
      const parts: Buffer[] = [];
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.length;
          if (size > maxBytes) {
            overflow = true;
            break;
          }
          parts.push(Buffer.from(chunk));
        }
      }
      if (overflow) return { kind: 'too-big', bytes: size, limit: maxBytes, declared: false };
      return { kind: 'ok', status: res.status, body: Buffer.concat(parts), headers: res.headers };
    } catch (err) {
      // the stream that was cut for its size may fail as it goes; the size is the reason
      if (overflow) return { kind: 'too-big', bytes: size, limit: maxBytes, declared: false };
      if (outer.aborted) return { kind: 'aborted' };
      if (timer.signal.aborted) return { kind: 'timeout' };
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      return { kind: 'network', why: cause?.code ?? cause?.message ?? (err as Error).message };
    } finally {
      clearTimeout(timeout);
      // ends the connection of an answer cut short
      timer.abort();
    }
  }
}

export { infoHash, KEY_MARK } from './torznab-items.ts';
