/*
 * Checks the rewriting of server addresses for the Android emulator and the percent-encoded stored
 * form. Records and user agents are passed in as arguments, so neither the window nor the cached
 * record is involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeRuntimeConfig, emulatorRewrite, encodeRuntimeConfig, type RuntimeConfig } from './runtime-config.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

describe('emulator rewrite', () => {
  // The third row keeps "localhost" in its path because one occurrence is replaced; the last has
  // none and stays as it is.
  it.each([
    ['http://localhost:16000/', 'http://10.0.2.2:16000/'],
    ['http://LocalHost:16000/app/', 'http://10.0.2.2:16000/app/'],
    ['http://LOCALHOST:16000/localhost/', 'http://10.0.2.2:16000/localhost/'],
    ['http://watch.lanternfly.example:16000/', 'http://watch.lanternfly.example:16000/'],
  ])('on Android rewrites %s to %s, first occurrence only', (from, to) => {
    // The connection address is the same text without its final slash, so each row tests both
    // fields.
    const out = emulatorRewrite({ ROOT_URL: from, DDP_DEFAULT_CONNECTION_URL: from.replace(/\/$/, '') }, ANDROID);
    expect(out.ROOT_URL).toBe(to);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe(to.replace(/\/$/, ''));
  });

  it('matches the agent case-insensitively', () => {
    expect(emulatorRewrite({ ROOT_URL: 'http://localhost/' }, 'something ANDROID something').ROOT_URL).toBe(
      'http://10.0.2.2/',
    );
  });

  it('leaves the record alone with httpProxyPort or off Android', () => {
    const record = { ROOT_URL: 'http://localhost:16000/', DDP_DEFAULT_CONNECTION_URL: 'http://localhost:16000' };
    // A defined httpProxyPort is enough to stop the rewrite, even on an Android agent.
    expect(emulatorRewrite({ ...record, httpProxyPort: 12000 }, ANDROID)).toEqual({ ...record, httpProxyPort: 12000 });
    expect(emulatorRewrite(record, DESKTOP)).toEqual(record);
  });

  it('takes an absent address as empty text', () => {
    // The explicit type argument lets the absent field be read from the result below.
    const out = emulatorRewrite<Partial<RuntimeConfig>>({ ROOT_URL: 'http://localhost/' }, ANDROID);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe('');
  });
});

describe('stored form', () => {
  it('round-trips through percent-encoding and refuses junk', () => {
    const record = { ROOT_URL: 'http://h:16000/', DDP_DEFAULT_CONNECTION_URL: 'http://h:16000', appId: 'a b&c' };
    expect(decodeRuntimeConfig(encodeRuntimeConfig(record))).toEqual(record);
    // The text ends in an incomplete escape, so decoding throws and the catch gives an empty
    // record.
    expect(decodeRuntimeConfig('%E0%A4%A')).toEqual({});
    // This one parses, but an array is not accepted as a record.
    expect(decodeRuntimeConfig(encodeURIComponent('[1,2]'))).toEqual({});
  });
});
