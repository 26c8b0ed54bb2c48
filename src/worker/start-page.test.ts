/*
 * Checks the two pure functions the worker relies on for its start page: one sorts navigation
 * addresses, the other reads the version label out of the page's HTML. Both work on plain values,
 * so no worker is started.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation, pageVersion } from './start-page.ts';

const origin = 'http://127.0.0.1:16000';

describe('navigations the worker answers with the start page', () => {
  it.each([
    ['/', true],
    ['/main?route=favorite-list', true],
    ['/main?route=favorite-torrent-view&torrent=abc&back-route=favorite-list', true],
    ['/set-password?password-token=x', true],
    ['/main/sign-out', true],
    ['/proxy/redirect.php?url=https%3A%2F%2Fexample.org', false],
    ['/proxy/download.php?torrent=%7B%7D', false],
    ['/dev/outbox', false],
    ['/dev', false],
    ['/__update/manifest.json', false],
    ['/avatar/abc.svg', false],
    ['/websocket', false],
    ['/img/icon.png', false],
  ])('%s → %s', (path, want) => {
    // Only the pathname counts, so queries don't matter. `/dev` has no trailing slash yet matches
    // the `/dev/` prefix, which is also compared without its slash; `/img/icon.png` fails on its
    // extension.
    expect(isAppNavigation(new URL(path, origin), origin)).toBe(want);
  });

  it('leaves other origins alone', () => {
    expect(isAppNavigation(new URL('https://example.org/'), origin)).toBe(false);
  });
});

describe('the version a start page carries', () => {
  // Encoding turns the JSON's double quotes into %22, so they can't end the quoted string early.
  const page = (record: unknown, quote = '"') =>
    `<script id="runtime-config">window.__meteor_runtime_config__=JSON.parse(decodeURIComponent(${quote}${encodeURIComponent(JSON.stringify(record))}${quote}));</script>`;
  it('reads the label as the build and as the server write it', () => {
    expect(pageVersion(page({ autoupdateVersionCordova: 'a'.repeat(40) }, "'"))).toBe('a'.repeat(40));
    expect(pageVersion(page({ autoupdateVersionCordova: 'b'.repeat(40) }))).toBe('b'.repeat(40));
  });
  // The last row swaps the encoded "x" for a cut-off escape, so decodeURIComponent throws and the
  // catch gives undefined.
  it.each([
    ['<html></html>'],
    [page({})],
    [page({ autoupdateVersionCordova: 3 })],
    [page('x').replace('%22x%22', '%E0%A4%A')],
  ])('has none in %#', (html) => expect(pageVersion(html)).toBeUndefined());
});
