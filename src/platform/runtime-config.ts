/** The runtime configuration record that the start page carries (decoded by its inline head script). */
export interface RuntimeConfig {
  meteorRelease?: string;
  ROOT_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  autoupdateVersionCordova?: string;
  /** When the client was built (ms since 1970); a device takes only a newer one. */
  buildTime?: number;
  appId?: string;
  httpProxyPort?: number | string;
  PROXY_BASE?: string;
  ABOUT_URL?: string;
  [entry: string]: unknown;
}

declare global {
  interface Window {
    __meteor_runtime_config__?: Partial<RuntimeConfig>;
  }
}

const EMULATOR_HOST = '10.0.2.2';

/**
 * On an Android user agent without an http proxy, the emulator reaches its host machine at 10.0.2.2,
 * not at localhost: replace the first "localhost" (any case) in both server addresses.
 */
export function emulatorRewrite<T extends Partial<RuntimeConfig>>(record: T, userAgent: string): T {
  if (!/android/i.test(userAgent) || record.httpProxyPort !== undefined) return record;
  const swap = (value: unknown) => (typeof value === 'string' ? value : '').replace(/localhost/i, EMULATOR_HOST);
  return {
    ...record,
    ROOT_URL: swap(record.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: swap(record.DDP_DEFAULT_CONNECTION_URL),
  };
}

/** Percent-encoded JSON text of a record, as the start page stores it. */
export function encodeRuntimeConfig(record: Partial<RuntimeConfig>): string {
  return encodeURIComponent(JSON.stringify(record));
}

/** Reads a record from its stored form; a text that does not decode gives an empty record. */
export function decodeRuntimeConfig(encoded: string): Partial<RuntimeConfig> {
  try {
    const value: unknown = JSON.parse(decodeURIComponent(encoded));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

let current: RuntimeConfig | undefined;

function normalise(record: Partial<RuntimeConfig>): RuntimeConfig {
  return {
    ...record,
    ROOT_URL: typeof record.ROOT_URL === 'string' ? record.ROOT_URL : '',
    ROOT_URL_PATH_PREFIX: typeof record.ROOT_URL_PATH_PREFIX === 'string' ? record.ROOT_URL_PATH_PREFIX : '',
    DDP_DEFAULT_CONNECTION_URL:
      typeof record.DDP_DEFAULT_CONNECTION_URL === 'string' ? record.DDP_DEFAULT_CONNECTION_URL : '',
  };
}

/** Decodes (once) and rewrites the page's record; every reader sees the same rewritten record. */
export function getRuntimeConfig(): RuntimeConfig {
  if (!current) {
    const raw = typeof window === 'undefined' ? {} : (window.__meteor_runtime_config__ ?? {});
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    current = normalise(emulatorRewrite(raw, agent));
    if (typeof window !== 'undefined') window.__meteor_runtime_config__ = current;
  }
  return current;
}
