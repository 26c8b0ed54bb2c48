/*
 * Checks the share text and where it ends up, using a hand-made link of a user signal, a list of
 * toasts and a device bridge. The first group calls share_message directly; the second goes
 * through share, which picks the sender, builds the text and hands it to the bridge or reports on
 * the toast. A new FakeBridge records the calls in each test, while the two mail tests swap in a
 * BrowserBridge and a stubbed window to read the address that gets opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserDoc } from '../../data/account.ts';
import type { DeviceBridge } from '../../platform/device/bridge.ts';
import { signal } from '../../platform/reactive.ts';
import { BrowserBridge } from '../../platform/device/browser.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import { share as shareWith, share_message, type ShareTorrent } from './share.ts';

// What a share reads of the server link: the signed-in user, the toast and the device bridge.
const state = { user: signal<UserDoc | undefined>(undefined), notes: [] as string[] };
const link = {
  user: state.user,
  // Looks up state.notes at each call, so the new array set before each test is the one written
  // to.
  notify: (text: string) => void state.notes.push(text),
  device: new FakeBridge() as DeviceBridge,
};
const share = (torrents: ShareTorrent[], sender?: string) => shareWith(link, torrents, sender);

const alpha = { title: 'Alpha Linux 2.0', link: [{ url: 'http://a.example/1' }, { url: 'magnet:?xt=urn:btih:A' }] };
/**
 * Has no links: shared between alpha and gamma it leaves the numbers T1 and T3, and a count of 3.
 */
const beta = { title: 'Beta Docs', link: [] };
const gamma = { title: 'Gamma Set', link: [{ url: 'http://g.example/x' }] };

// The 17 lines of the three-torrent example, joined with line breaks.
const EXAMPLE = [
  'Hi',
  '',
  'Mira shared 3 torrent',
  '',
  'T1\t\tAlpha Linux 2.0',
  '',
  '\t\tL1\t\thttp://a.example/1',
  '',
  '\t\tL2\t\tmagnet:?xt=urn:btih:A',
  '',
  '',
  '',
  'T3\t\tGamma Set',
  '',
  '\t\tL1\t\thttp://g.example/x',
  '',
  '',
].join('\n');

let fake: FakeBridge;

beforeEach(() => {
  state.user.value = undefined;
  state.notes = [];
  fake = new FakeBridge();
  link.device = fake;
});

// The bridge is replaced before the next test anyway; a stubbed window stays until it is undone
// here.
afterEach(() => vi.unstubAllGlobals());

const signIn = (name?: string) => {
  state.user.value = { _id: 'u1', profile: name === undefined ? {} : { name } };
};

describe('share message', () => {
  it('matches the 17-line example byte for byte', () => {
    const text = share_message([alpha, beta, gamma], 'Mira');
    expect(text).toBe(EXAMPLE);
    // The text ends in two line breaks, so the split yields two empty strings at the end, which
    // count among the 17.
    expect(text!.split('\n')).toHaveLength(17);
  });

  it('a torrent without links keeps its number and still counts', () => {
    // Beta at index 0 adds no text; gamma at index 1 becomes T2, and the count is the list's
    // length, 2.
    expect(share_message([beta, gamma], 'Mira')).toBe(
      'Hi\n\nMira shared 2 torrent\n\nT2\t\tGamma Set\n\n\t\tL1\t\thttp://g.example/x\n\n',
    );
  });

  it.each([
    ['no torrents', []],
    ['only torrents without links', [beta, { title: 'No list' }, { title: 'Null list', link: null }]],
  ])('%s: no message', (_n, list) => {
    // A missing or null link is taken as an empty list, so the body stays empty.
    expect(share_message(list, 'Mira')).toBeUndefined();
  });

  it('one torrent reads "shared 1 torrent"', () => {
    expect(share_message([gamma], 'Mira')).toMatch(/^Hi\n\nMira shared 1 torrent\n\nT1\t\tGamma Set\n\n/);
  });
});

describe('share', () => {
  it('sends the message through the share sheet with the signed-in user as sender', () => {
    signIn('Mira');
    share([alpha, beta, gamma]);
    expect(fake.callsOf('share')).toEqual([['Lanternfly', EXAMPLE]]);
  });

  it.each([
    ['nobody signed in', () => undefined],
    ['a profile without a name', () => signIn()],
    ['an empty name', () => signIn('')],
  ])('the sender is "Lanternfly" with %s', (_n, setUp) => {
    setUp();
    share([gamma]);
    expect(fake.callsOf('share')[0][1]).toMatch(/^Hi\n\nLanternfly shared 1 torrent\n/);
  });

  it('"empty body" on the toast and nothing opens when no torrent has a link', () => {
    share([beta]);
    expect(state.notes).toEqual(['empty body']);
    expect(fake.calls).toEqual([]);
  });

  it('an explicit sender wins over the signed-in user', () => {
    signIn('Mira');
    share([gamma], 'Other');
    expect(fake.callsOf('share')[0][1]).toMatch(/^Hi\n\nOther shared 1 torrent/);
  });

  it('in a browser opens the mail address with subject Lanternfly and the encoded message', () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    link.device = new BrowserBridge();
    signIn('Mira Ö');
    share([gamma]);
    expect(open).toHaveBeenCalledTimes(1);
    const address = open.mock.calls[0][0] as string;
    // Ö becomes its two UTF-8 bytes, %C3%96; a line break is %0A and a tab %09.
    expect(address).toBe(
      'mailto:?subject=Lanternfly&body=Hi%0A%0AMira%20%C3%96%20shared%201%20torrent%0A%0AT1%09%09Gamma%20Set%0A%0A' +
        '%09%09L1%09%09http%3A%2F%2Fg.example%2Fx%0A%0A',
    );
  });

  it("keeps - _ . ! ~ * ' ( ) as they are in the mail body", () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    link.device = new BrowserBridge();
    share([{ title: "a-b_c.d!e~f*g'h(i)&j=k", link: [{ url: 'u' }] }]);
    // & and = have to be encoded, or the address's query would be split at them and the body cut
    // short.
    expect(open.mock.calls[0][0]).toContain("T1%09%09a-b_c.d!e~f*g'h(i)%26j%3Dk%0A");
  });
});
