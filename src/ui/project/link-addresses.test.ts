/*
 * Pins down how link addresses are encoded and which urls may open at all. The encoding table
 * comes first, then the choice between direct and proxied opening, the refused urls, and last the
 * download address, which is decoded again to show that no field got lost.
 */
import { describe, expect, it } from 'vitest';
import { downloadAddress, linkAddress, percentEncode, proxyRedirectAddress } from './link-addresses.ts';

const BASE = 'http://proxy.example';

describe('link addresses', () => {
  it.each([
    ['http://a.example/x y', 'http%3A%2F%2Fa.example%2Fx%20y'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['a&b=c?d#e+f', 'a%26b%3Dc%3Fd%23e%2Bf'],
    ['café', 'caf%C3%A9'],
    ['🎬', '%F0%9F%8E%AC'],
    ['\uD800x', '%EF%BF%BDx'],
    ['"{}:,[]', '%22%7B%7D%3A%2C%5B%5D'],
  ])('percent-encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('sends a link to the redirect endpoint encoded, and opens it unchanged without the proxy', () => {
    const url = 'https://site.example/a b/c:d';
    expect(proxyRedirectAddress(BASE, url)).toBe(
      'http://proxy.example/proxy/redirect.php?url=https%3A%2F%2Fsite.example%2Fa%20b%2Fc%3Ad',
    );
    // The line above holds this address to a literal, so here only the choice of route is at
    // stake.
    expect(linkAddress(url, true, BASE)).toBe(proxyRedirectAddress(BASE, url));
    expect(linkAddress(url, false, BASE)).toBe(url);
  });

  // A refused url stays refused with the proxy on, because the check comes before the route is
  // chosen; 42 stands for values that are not text.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', '', 'not a url', 42])(
    'opens %j neither directly nor through the proxy',
    (url) => {
      expect(linkAddress(url, false, BASE)).toBeUndefined();
      expect(linkAddress(url, true, BASE)).toBeUndefined();
    },
  );

  it('hands the whole record to the download endpoint as compact JSON, every field kept', () => {
    const item = {
      _id: 'T1',
      title: "It's (a) test!",
      time: new Date('2016-01-15T10:00:00Z'),
      extra: { deep: [1, 'two'] },
      link: [{ url: 'magnet:?xt=urn:btih:abc', text: 'magnet' }],
    };
    const address = downloadAddress(BASE, item);
    // The split gives two parts because the question mark inside the magnet url is encoded as %3F.
    const [path, query] = address.split('?torrent=');
    expect(path).toBe('http://proxy.example/proxy/download.php');
    expect(query).not.toMatch(/[" {}:,]/);
    expect(query).toContain("It's%20(a)%20test!");
    expect(decodeURIComponent(query)).toBe(
      '{"_id":"T1","title":"It\'s (a) test!","time":"2016-01-15T10:00:00.000Z","extra":{"deep":[1,"two"]},"link":[{"url":"magnet:?xt=urn:btih:abc","text":"magnet"}]}',
    );
  });
});
