/*
 * Checks how the exported settings combine built-in addresses with those in the page's runtime
 * record. Each case plants a record on the global object, loads a new copy of the settings module
 * and compares the two addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Holder = { __meteor_runtime_config__?: Record<string, unknown> };

/** The settings as a page whose start page carries `record` would read them. */
async function settingsUnder(record: Record<string, unknown> | undefined) {
  // The settings module reads the record once, while it is evaluated. Without the reset, a later
  // import would return the cached module with the previous case's addresses, so the record must
  // also be set before the import.
  vi.resetModules();
  (globalThis as Holder).__meteor_runtime_config__ = record;
  return (await import('./settings.ts')).settings;
}

describe('addresses the serving server names', () => {
  afterEach(() => delete (globalThis as Holder).__meteor_runtime_config__);

  it('takes the link proxy and the About page from the runtime record', async () => {
    const s = await settingsUnder({ PROXY_BASE: 'http://localhost:16000/', ABOUT_URL: 'http://localhost:16000/about' });
    expect(s.proxyBase).toBe('http://localhost:16000');
    expect(s.aboutUrl).toBe('http://localhost:16000/about');
  });

  it.each([
    ['no record', undefined],
    ['empty values', { PROXY_BASE: '', ABOUT_URL: '' }],
    ['addresses that are not http(s)', { PROXY_BASE: 'javascript:alert(1)', ABOUT_URL: 'file:///etc/passwd' }],
    ['values of another type', { PROXY_BASE: 42, ABOUT_URL: {} }],
  ])('keeps the built addresses with %s', async (_what, record) => {
    const s = await settingsUnder(record);
    expect(s.proxyBase).toBe('http://watch.lanternfly.example');
    expect(s.aboutUrl).toBe('http://watch.lanternfly.example/about');
  });
});
