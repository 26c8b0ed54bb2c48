import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, type ServerOptions } from './app.ts';
import { readOptions } from './main.ts';

describe('the command line', () => {
  it('starts on loopback port 16000 with the outbox and the demo user by default', () => {
    expect(readOptions([], {})).toEqual({
      port: 16000,
      host: '127.0.0.1',
      data: '.data',
      dist: 'dist',
      timeScale: 1,
      quota: 20,
      outbox: true,
      demo: true,
      googleClientId: undefined,
      compression: true,
      demoEmail: DEMO_EMAIL,
      demoPassword: DEMO_PASSWORD,
    });
  });

  it('takes the environment, and flags over it', () => {
    const env = {
      PORT: '17000',
      HOST: '0.0.0.0',
      LANTERNFLY_DATA_DIR: '/tmp/d',
      LANTERNFLY_TIME_SCALE: '0.01',
      LANTERNFLY_QUOTA: '3',
    };
    // on a network address the outbox (which lists sign-in links) is off
    expect(readOptions([], env)).toMatchObject({
      port: 17000,
      host: '0.0.0.0',
      data: '/tmp/d',
      timeScale: 0.01,
      quota: 3,
      outbox: false,
      demo: false,
    });
    expect(
      readOptions(
        ['--port', '0', '--host=localhost', '--no-outbox', '--demo', '--time-scale', '2', '--data', ':memory:'],
        env,
      ),
    ).toMatchObject({
      port: 0,
      host: 'localhost',
      outbox: false,
      demo: true,
      timeScale: 2,
      data: ':memory:',
    });
    expect(readOptions(['--demo', 'off', '--outbox', 'on'], {})).toMatchObject({ demo: false, outbox: true });
    expect(readOptions(['--help'], {})).toBe('help');
  });

  it('reads Torznab endpoints from the sources file and the environment, and refuses a bad file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanternfly-main-'));
    try {
      const file = join(dir, 'sources.json');
      writeFileSync(file, JSON.stringify({ torznab: [{ name: 'nas', url: 'http://nas.lan:9696/1/', apiKey: 'k' }] }));
      const env = { LANTERNFLY_TORZNAB_EXTRA_URL: 'http://127.0.0.1:9117/torznab/' };
      const options = readOptions(['--sources', file], env) as ServerOptions;
      expect(options.sources?.catalog).toBe(false);
      expect(options.sources?.torznab.map((e) => [e.name, e.url])).toEqual([
        ['nas', 'http://nas.lan:9696/1/'],
        ['extra', 'http://127.0.0.1:9117/torznab/'],
      ]);
      expect((readOptions(['--sources', file, '--catalog'], {}) as ServerOptions).sources?.catalog).toBe(true);
      writeFileSync(file, '{"torznab": [{"url": "nas.lan"}]}');
      expect(() => readOptions(['--sources', file], {})).toThrow(
        'the url of torznab endpoint "torznab-1" is not an address',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--time-scale', '0']],
    [['--time-scale', 'fast']],
    [['--quota', '-1']],
    [['--outbox', 'maybe']],
    [['--bogus']],
    [['--port']],
    [['stray']],
  ])('refuses %j with a clear message', (argv) => {
    expect(() => readOptions(argv, {})).toThrow(/--|unknown argument/);
  });
});
