/*
 * Checks the magnet helpers by exact text, with no server or set-up, since they are pure
 * functions. A table of torrents goes through magnetOf, one list through magnetLines, and pairs of
 * counts through copiedText, whose wording the toast shows as it stands.
 */
import { describe, expect, it } from 'vitest';
import { copiedText, magnetLines, magnetOf } from './magnet.ts';

/**
 * Forty hex digits in upper case, so the made magnet also proves the change to lower case. Cutting
 * it to 39 and adding "&" keeps the length at 40, so that row can be refused only for its
 * character.
 */
const HEX = '2DDBA8AF2A25B30D90E35143A05E03BFD8814C04';

describe('a torrent’s magnet', () => {
  it.each([
    [
      'its first magnet link, as the server gave it',
      {
        link: [
          { url: 'https://s.example/a.torrent', text: 's' },
          { url: 'magnet:?xt=urn:btih:abc&dn=A', text: 'magnet' },
        ],
      },
      'magnet:?xt=urn:btih:abc&dn=A',
    ],
    [
      'made from a hex hash, named by its title',
      { title: 'Big Buck Bunny', link: [], infoHash: HEX },
      `magnet:?xt=urn:btih:${HEX.toLowerCase()}&dn=Big%20Buck%20Bunny`,
    ],
    [
      'made from a base32 hash',
      { link: [{ url: 'https://s.example/a.torrent', text: 's' }], infoHash: 'vl35ror3jobkjygzxm6lfipazdl3njpu' },
      'magnet:?xt=urn:btih:VL35ROR3JOBKJYGZXM6LFIPAZDL3NJPU',
    ],
    ['none from a hash of the wrong length', { link: [], infoHash: 'abc123' }, undefined],
    ['none from a hash with a query in it', { link: [], infoHash: `${HEX.slice(0, 39)}&` }, undefined],
    [
      'none from a link that only names "magnet"',
      { link: [{ url: 'javascript:magnet:?x', text: 'magnet' }] },
      undefined,
    ],
    ['none from a record without links', {}, undefined],
  ])('%s', (_, torrent, expected) => {
    expect(magnetOf(torrent)).toBe(expected);
  });

  it('puts one magnet per line, in the order given, and counts the torrents that had none', () => {
    const lines = magnetLines([
      { link: [{ url: 'magnet:?xt=urn:btih:b', text: 'magnet' }] },
      { link: [] },
      { link: [{ url: 'magnet:?xt=urn:btih:a', text: 'magnet' }] },
    ]);
    // Three torrents give two lines, so missing is 3 - 2 = 1; the torrent without a magnet leaves
    // no blank line.
    expect(lines).toEqual({ text: 'magnet:?xt=urn:btih:b\nmagnet:?xt=urn:btih:a', copied: 2, missing: 1 });
  });

  // Zero copied is worded first, whatever the number missing: 0 and 2 give no count at all.
  it.each([
    [1, 0, '1 magnet copied'],
    [3, 0, '3 magnet copied'],
    [2, 1, '2 magnet copied, 1 without magnet'],
    [0, 2, 'no magnet link'],
  ])('%i copied, %i without: "%s"', (copied, missing, text) => {
    expect(copiedText(copied, missing)).toBe(text);
  });
});
