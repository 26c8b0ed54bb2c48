/**
 * Where the search workers look: the bundled catalog and any number of Torznab endpoints, read from a
 * settings file and from LANTERNFLY_TORZNAB_<NAME>_<SETTING> environment variables (which win).
 */
import { readFileSync } from 'node:fs';
import { isRecord } from '../../wire/check.ts';

export interface TorznabSettings {
  /** Shown in worker documents and log lines. */
  name: string;
  /** The endpoint's address; "api" is added unless the path already ends in it. */
  url: string;
  /** Sent only to the endpoint's own host; never logged or published. */
  apiKey: string;
  /** Torznab category ids asked for (cat=); none asks for every category. */
  categories: string[];
  timeoutMs: number;
  requestsPerMinute: number;
  /** Further tries after a 429 or 5xx answer. */
  retries: number;
  /** First wait after a 429 or 5xx answer; doubled on each further one, at most maxBackoffMs. */
  backoffMs: number;
  maxBackoffMs: number;
}

export interface SourceSettings {
  /** Whether the bundled catalog's simulated sites search too. */
  catalog: boolean;
  torznab: TorznabSettings[];
}

export class SettingsError extends Error {}

export const TORZNAB_DEFAULTS = {
  timeoutMs: 15_000,
  requestsPerMinute: 30,
  retries: 2,
  backoffMs: 2_000,
  maxBackoffMs: 60_000,
} as const;

type Numeric = keyof typeof TORZNAB_DEFAULTS;

const ENV_SETTINGS: Record<string, keyof TorznabSettings> = {
  URL: 'url',
  APIKEY: 'apiKey',
  API_KEY: 'apiKey',
  CATEGORIES: 'categories',
  TIMEOUT_MS: 'timeoutMs',
  REQUESTS_PER_MINUTE: 'requestsPerMinute',
  RETRIES: 'retries',
  BACKOFF_MS: 'backoffMs',
  MAX_BACKOFF_MS: 'maxBackoffMs',
};
const ENV_NAME = new RegExp(`^LANTERNFLY_TORZNAB_([A-Z0-9_]+?)_(${Object.keys(ENV_SETTINGS).join('|')})$`);
const LIMITS: Record<Numeric, [number, number]> = {
  timeoutMs: [1, 600_000],
  requestsPerMinute: [1, 10_000],
  retries: [0, 10],
  backoffMs: [1, 3_600_000],
  maxBackoffMs: [1, 3_600_000],
};
const KEY_PARAMS = /^(apikey|api_key|jackett_apikey)$/i;

/** The form of a name inside an environment variable's name. */
export function envName(name: string): string {
  return name.toUpperCase().replace(/[^A-Z0-9]+/g, '_');
}

/**
 * Reads the settings file (if given) and the environment. Answers undefined when neither names a Torznab
 * endpoint nor turns the catalog off, so that the server runs exactly as without this feature.
 */
export function readSourceSettings(
  file: string | undefined,
  env: Record<string, string | undefined>,
): SourceSettings | undefined {
  let fromFile: Record<string, unknown> = {};
  if (file !== undefined && file !== '') {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new SettingsError(
        `cannot read the sources file ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new SettingsError(`the sources file ${file} is not JSON: ${(err as Error).message}`);
    }
    if (!isRecord(parsed)) throw new SettingsError(`the sources file ${file} must hold one JSON object`);
    fromFile = parsed;
  }
  const given = new Map<string, Record<string, unknown>>();
  const rawList = fromFile['torznab'] ?? [];
  if (!Array.isArray(rawList)) throw new SettingsError('"torznab" in the sources file must be a list of endpoints');
  for (const [i, raw] of rawList.entries()) {
    if (!isRecord(raw)) throw new SettingsError(`torznab endpoint ${i + 1} in the sources file is not an object`);
    const name = typeof raw['name'] === 'string' && raw['name'].trim() ? raw['name'].trim() : `torznab-${i + 1}`;
    if ([...given.keys()].some((k) => envName(k) === envName(name)))
      throw new SettingsError(`two torznab endpoints are named "${name}"`);
    given.set(name, { ...raw, name });
  }
  for (const [variable, value] of Object.entries(env)) {
    const m = ENV_NAME.exec(variable);
    if (!m || value === undefined || value === '') continue;
    const key = ENV_SETTINGS[m[2]];
    const existing = [...given.keys()].find((k) => envName(k) === m[1]);
    const name = existing ?? m[1].toLowerCase();
    given.set(name, { ...given.get(name), name, [key]: value });
  }

  const catalogSetting = env['LANTERNFLY_CATALOG'] ?? fromFile['catalog'];
  let catalog: boolean | undefined;
  if (catalogSetting !== undefined && catalogSetting !== '') {
    const v = typeof catalogSetting === 'string' || typeof catalogSetting === 'boolean' ? `${catalogSetting}` : '?';
    if (['on', '1', 'true', 'yes'].includes(v.toLowerCase())) catalog = true;
    else if (['off', '0', 'false', 'no'].includes(v.toLowerCase())) catalog = false;
    else throw new SettingsError(`catalog must be on or off, not ${JSON.stringify(catalogSetting)}`);
  }

  const defaults: Record<Numeric, number> = { ...TORZNAB_DEFAULTS };
  for (const key of Object.keys(TORZNAB_DEFAULTS) as Numeric[]) {
    if (fromFile[key] !== undefined) defaults[key] = whole(fromFile[key], key, 'the sources file');
  }
  const torznab = [...given.values()].map((raw) => endpoint(raw, defaults));
  if (torznab.length === 0 && catalog === undefined) return undefined;
  const settings = { catalog: catalog ?? torznab.length === 0, torznab };
  if (!settings.catalog && torznab.length === 0)
    throw new SettingsError('the catalog is off and no torznab endpoint is set: the workers would find nothing');
  return settings;
}

function whole(value: unknown, key: Numeric, where: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  const [min, max] = LIMITS[key];
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(`${key} of ${where} must be a whole number from ${min} to ${max}`);
  return n;
}

function endpoint(raw: Record<string, unknown>, defaults: Record<Numeric, number>): TorznabSettings {
  const name = String(raw['name']);
  if (!/^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/.test(name))
    throw new SettingsError(`torznab endpoint name "${name}" must be 1 to 40 letters, digits, blanks, . _ or -`);
  const where = `torznab endpoint "${name}"`;
  if (typeof raw['url'] !== 'string' || raw['url'] === '') throw new SettingsError(`${where} has no url`);
  let url: URL;
  try {
    url = new URL(raw['url']);
  } catch {
    throw new SettingsError(`the url of ${where} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`the url of ${where} must start with http:// or https://`);
  const givenKey = raw['apiKey'] ?? '';
  if (typeof givenKey !== 'string') throw new SettingsError(`apiKey of ${where} must be a text`);
  let apiKey = givenKey;
  // a pasted feed address often carries the key; it moves to apiKey so it is handled as one
  for (const param of [...url.searchParams.keys()]) {
    if (!KEY_PARAMS.test(param)) continue;
    apiKey ||= url.searchParams.get(param) ?? '';
    url.searchParams.delete(param);
  }
  const rawCats = raw['categories'] ?? [];
  const cats = (Array.isArray(rawCats) ? rawCats : typeof rawCats === 'string' ? rawCats.split(',') : [rawCats]).map(
    (c) => (typeof c === 'number' || typeof c === 'string' ? `${c}` : '?'),
  );
  const categories = cats.map((c) => c.trim()).filter((c) => c !== '');
  if (categories.some((c) => !/^\d{1,7}$/.test(c)))
    throw new SettingsError(`categories of ${where} must be Torznab category numbers, such as 2000,5000`);
  const num = (key: Numeric) => (raw[key] === undefined ? defaults[key] : whole(raw[key], key, where));
  return {
    name,
    url: url.href,
    apiKey,
    categories,
    timeoutMs: num('timeoutMs'),
    requestsPerMinute: num('requestsPerMinute'),
    retries: num('retries'),
    backoffMs: num('backoffMs'),
    maxBackoffMs: num('maxBackoffMs'),
  };
}

/** Query parameters that carry a key in indexer links. */
export function isKeyParam(name: string): boolean {
  return KEY_PARAMS.test(name);
}
