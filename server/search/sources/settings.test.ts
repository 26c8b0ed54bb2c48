/*
 * Checks how readSourceSettings merges a JSON file with environment variables, and what it
 * refuses. Each test passes its environment as a plain object, so the variables of the machine
 * running it play no part. Cases that need a file write a real one into a shared temporary
 * directory, which is removed after the last test. A good result is compared whole; a refusal is
 * known by a piece of its message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSourceSettings, TORZNAB_DEFAULTS } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'lanternfly-sources-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * A string is written as it stands, so a test can produce broken JSON; anything else is
 * serialized. The counter gives each call its own file.
 */
function file(content: unknown): string {
  const path = join(dir, `sources-${++n}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('the sources settings', () => {
  it('are absent without a file or a variable, so the server runs on the catalog as before', () => {
    expect(readSourceSettings(undefined, { PATH: '/bin' })).toBeUndefined();
  });

  it('read endpoints from the file, with defaults, and let the environment add and override', () => {
    const path = file({
      timeoutMs: 8000,
      torznab: [
        { name: 'Prowlarr 1337x', url: 'http://192.168.1.10:9696/1/', categories: [2000, 5000], retries: 0 },
        { name: 'jackett', url: 'http://nas:9117/api/v2.0/indexers/all/results/torznab/?apikey=k-from-url' },
      ],
    });
    // PROWLARR_1337X is envName('Prowlarr 1337x'), so that key joins the file's endpoint. LOCAL
    // matches no name there and starts a new endpoint, "local".
    const settings = readSourceSettings(path, {
      LANTERNFLY_TORZNAB_PROWLARR_1337X_APIKEY: 'k-from-env',
      LANTERNFLY_TORZNAB_LOCAL_URL: 'https://127.0.0.1:8080/torznab',
      LANTERNFLY_TORZNAB_LOCAL_CATEGORIES: '3000, 3040',
      LANTERNFLY_TORZNAB_LOCAL_REQUESTS_PER_MINUTE: '5',
    });
    // The catalog is off because endpoints exist and nothing asks for it. The retries of 0
    // survive, since only an undefined setting takes the default.
    expect(settings).toEqual({
      catalog: false,
      torznab: [
        {
          ...TORZNAB_DEFAULTS,
          name: 'Prowlarr 1337x',
          url: 'http://192.168.1.10:9696/1/',
          apiKey: 'k-from-env',
          categories: ['2000', '5000'],
          timeoutMs: 8000,
          retries: 0,
        },
        {
          ...TORZNAB_DEFAULTS,
          name: 'jackett',
          // a key pasted into the address moves to apiKey
          url: 'http://nas:9117/api/v2.0/indexers/all/results/torznab/',
          apiKey: 'k-from-url',
          categories: [],
          timeoutMs: 8000,
        },
        {
          ...TORZNAB_DEFAULTS,
          name: 'local',
          url: 'https://127.0.0.1:8080/torznab',
          apiKey: '',
          categories: ['3000', '3040'],
          // the file's defaults hold for endpoints from the environment too
          timeoutMs: 8000,
          requestsPerMinute: 5,
        },
      ],
    });
  });

  it('keep the catalog when asked to, and turn it off alone only with an endpoint', () => {
    const env = { LANTERNFLY_TORZNAB_X_URL: 'http://x.lan/', LANTERNFLY_CATALOG: 'on' };
    expect(readSourceSettings(undefined, env)?.catalog).toBe(true);
    expect(() => readSourceSettings(undefined, { LANTERNFLY_CATALOG: 'off' })).toThrow('would find nothing');
  });

  // Paths are functions, so each file is written when its test runs. "a b" and "A-B" clash because
  // both become A_B in a variable's name.
  it.each([
    ['a missing file', () => join(dir, 'missing.json'), 'cannot read the sources file'],
    ['a file that is not JSON', () => file('{ torznab: [] '), 'is not JSON'],
    ['an endpoint without url', () => file({ torznab: [{ name: 'a' }] }), 'torznab endpoint "a" has no url'],
    ['a url that is not http', () => file({ torznab: [{ url: 'ftp://x/' }] }), 'must start with http:// or https://'],
    [
      'a bad category',
      () => file({ torznab: [{ url: 'http://x/', categories: ['movies'] }] }),
      'Torznab category numbers',
    ],
    ['a bad timeout', () => file({ torznab: [{ url: 'http://x/', timeoutMs: -1 }] }), 'timeoutMs of torznab endpoint'],
    [
      'two equal names',
      () =>
        file({
          torznab: [
            { name: 'a b', url: 'http://x/' },
            { name: 'A-B', url: 'http://y/' },
          ],
        }),
      'two torznab endpoints are named "A-B"',
    ],
  ])('refuse %s with a message that names it', (_what, path, message) => {
    expect(() => readSourceSettings(path(), {})).toThrow(message);
  });
});
