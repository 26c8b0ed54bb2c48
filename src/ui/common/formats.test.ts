/*
 * Pins down the text, colour classes and order that the format functions give, mostly as tables of
 * input and expected result. The functions keep no state, so the cases need no order; only the
 * relative times depend on the current moment and fix the clock for themselves. Expected row and
 * drawer times hold for the New York zone, so the run must be set to it. Colours are compared with
 * what polymer_color returns, not with fixed names, so a change of palette does not break those
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drawer_time,
  filter_url,
  return_class,
  return_description,
  return_favorite_count,
  return_icon_text,
  return_progress,
  return_project_description,
  return_relative_time,
  return_text,
  return_time,
  return_toolbar_class,
  return_trending_class,
  return_trending_count,
  sort,
  pictureUrl,
  row_sentence,
} from './formats.ts';
import { polymer_color } from './colour.ts';

describe('return_description', () => {
  // Zero counts as missing here, so leech 0 and seed 0 each become "#"; the project description
  // further down prints its zeros.
  it.each([
    ['all fields', { size: '1.4 GB', leech: 12, seed: 340 }, '1.4 GB | 12L / 340S'],
    ['no size, no leechers', { seed: 5 }, '# | # / 5S'],
    ['leech and seed 0', { size: '700 MB', leech: 0, seed: 0 }, '700 MB | # / #'],
    ['empty size', { size: '', leech: 1, seed: 2 }, '# | 1L / 2S'],
    ['nothing at all', {}, '# | # / #'],
  ])('%s', (_n, torrent, text) => {
    expect(return_description(torrent)).toBe(text);
  });
});

describe('time formats (local zone, English)', () => {
  // 2016-03-05 19:07 UTC is 14:07 in New York (the test zone).
  const when = '2016-03-05T19:07:00Z';

  it.each([
    ['ISO text', when],
    ['date value', new Date(when)],
  ])('row date and drawer time from %s', (_n, t) => {
    expect(return_time(t)).toBe('Sat 2016 Mar 05');
    expect(drawer_time(t)).toBe('Mar 05 Sat 02:07 PM');
  });

  // The date alone must be read as local midnight: as midnight UTC it would be 19:00 on March 4 in
  // New York. The offset row is 18:07 UTC, 13:07 local, so its day stays the 5th.
  it.each([
    ['a date alone', '2016-03-05', 'Sat 2016 Mar 05'],
    ['an offset', '2016-03-05T19:07:00+01:00', 'Sat 2016 Mar 05'],
    ['fractions of a second', '2016-03-05T19:07:00.123Z', 'Sat 2016 Mar 05'],
    ['a leap day', '2016-02-29T12:00:00Z', 'Mon 2016 Feb 29'],
  ])('reads ISO 8601 with %s', (_n, t, shown) => {
    expect(return_time(t)).toBe(shown);
  });

  // A Date is put together by hand while text goes through the date library's format, so the two
  // paths could drift apart. Steps of 37 hours move the hour by 13 each time, and 500 of them
  // cover a little over two years.
  it('writes a date value as it writes the same time in text, on every weekday, month and day', () => {
    for (let i = 0; i < 500; i++) {
      const d = new Date(Date.UTC(2015, 0, 1) + i * 37 * 3600 * 1000);
      expect(return_time(d)).toBe(return_time(d.toISOString()));
    }
    expect(return_time(new Date(NaN))).toBe('#');
  });

  it('uses the local day, not the UTC day', () => {
    // New York is five hours behind UTC in March: 02:00 on the 6th is 21:00 on the 5th, and 05:03
    // is three minutes past midnight, written 12:03 AM.
    expect(return_time('2016-03-06T02:00:00Z')).toBe('Sat 2016 Mar 05');
    expect(return_time(new Date('2016-03-06T02:00:00Z'))).toBe('Sat 2016 Mar 05');
    expect(drawer_time('2016-03-05T05:03:00Z')).toBe('Mar 05 Sat 12:03 AM');
  });

  // Dates that do not exist must be refused, not rolled over: a lenient parser would turn February
  // 30th into March 1st. A bare number is refused too, not taken as milliseconds.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty text', ''],
    ['not a date', 'soon'],
    ['invalid date value', new Date(NaN)],
    ['a number', 12345],
    ['words with a year', 'hello 2016'],
    ['a lone digit', '1'],
    ['zero', '0'],
    ['a 13th month and a 45th day', '2016-13-45'],
    ['February 30th', '2016-02-30T10:00:00Z'],
    ['the 25th hour', '2016-03-05T25:00:00Z'],
  ])('%s time shows "#"', (_n, t) => {
    expect(return_time(t)).toBe('#');
    expect(return_relative_time(t)).toBe('#');
    expect(drawer_time(t)).toBe('#');
  });

  describe('relative time', () => {
    // Each expected text is a distance from this fixed noon, so 12:00 the day before is exactly 24
    // hours, "a day ago".
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
    });
    afterEach(() => vi.useRealTimers());

    it.each([
      ['2024-06-01T09:00:00Z', '3 hours ago'],
      ['2024-05-31T12:00:00Z', 'a day ago'],
      ['2024-06-01T11:59:50Z', 'a few seconds ago'],
      ['2023-06-01T12:00:00Z', 'a year ago'],
    ])('%s reads %s', (t, text) => {
      expect(return_relative_time(t)).toBe(text);
    });
  });
});

describe('return_project_description', () => {
  it('a schedule project: months, leechers, seeders, no fallbacks', () => {
    // The schedule line falls back only on null or undefined, so a zero is printed as 0 and not as
    // "#".
    expect(return_project_description({ worker: 'schedule', within: 6, leech: 1, seed: 1 })).toBe('6M | 1L / 1S');
    expect(return_project_description({ worker: 'schedule', within: 0, leech: 0, seed: 0 })).toBe('0M | 0L / 0S');
  });

  it('a search project: its time in the drawer format, "#" when missing or invalid', () => {
    expect(return_project_description({ worker: 'search', time: '2016-03-05T19:07:00Z' })).toBe('Mar 05 Sat 02:07 PM');
    expect(return_project_description({ worker: 'search' })).toBe('#');
    expect(return_project_description({ worker: 'search', time: 'x' })).toBe('#');
  });
});

describe('icon letters and counts', () => {
  // The first character is taken as a whole code point; cutting one UTF-16 unit would leave half
  // of the emoji. "#hash" gives its own "#", not the fallback.
  it.each([
    ['ubuntu', 'u'],
    ['Ubuntu', 'U'],
    ['2016 movies', '#'],
    [' leading space', '#'],
    ['\tleading tab', '#'],
    ['', '#'],
    [undefined, '#'],
    ['#hash', '#'],
    ['élan', 'é'],
    ['😀 smile', '😀'],
  ])('return_icon_text(%j) is %j', (text, letter) => {
    expect(return_icon_text(text)).toBe(letter);
  });

  it.each([
    [0, '#'],
    [7, '7'],
    ['', '#'],
    ['abc', 'abc'],
    [undefined, '#'],
  ])('return_text(%j) is %j', (v, text) => {
    expect(return_text(v)).toBe(text);
  });

  it.each([
    [0, 'List'],
    [1, '#1'],
    [3, '#3'],
  ])('favorite and trending count %j reads %j', (n, text) => {
    expect(return_favorite_count(n)).toBe(text);
    expect(return_trending_count(n)).toBe(text);
  });

  // The bar runs backwards: 3 running workers give 50 - 3 = 47, and 50 bring it to 0.
  it.each([
    [0, 50],
    [3, 47],
    [50, 0],
  ])('progress with %i workers is %i', (n, v) => {
    expect(return_progress(n)).toBe(v);
  });
});

describe('colour classes', () => {
  // An empty key is looked up as "#", so the empty class comes from polymer_color itself.
  it('an empty key gives no class; a key gives its polymer_color', () => {
    expect(return_class('')).toBe('');
    expect(return_class(undefined)).toBe('');
    expect(return_class('Movies')).toBe(polymer_color('Movies'));
  });

  it('a trending chip takes the 100 shade of its first character, none for a symbol', () => {
    const hue = polymer_color('a');
    // Only a trailing 500 is swapped for 100. A symbol has no class to begin with, so there is
    // nothing to swap and the result stays empty.
    expect(return_trending_class('apple')).toBe(hue.replace(/500$/, '100'));
    expect(return_trending_class('avocado')).toBe(return_trending_class('apple'));
    expect(return_trending_class('#tag')).toBe('');
    expect(return_trending_class('')).toBe('');
  });

  it('the detail toolbar uses the project colour, blue-700 without a project', () => {
    expect(return_toolbar_class(undefined)).toBe('blue-700');
    expect(return_toolbar_class('')).toBe('blue-700');
    expect(return_toolbar_class('P1')).toBe(polymer_color('P1'));
  });
});

describe('sort and filter_url', () => {
  // The cast lets Date values and missing times through as if they were text, so one list can mix
  // them.
  const t = (id: string, time?: unknown) => ({ id, time: time as string | undefined });

  it('puts the newest first by time in milliseconds, across text and date values', () => {
    const list = [
      t('a', '2020-01-01T00:00:00Z'),
      t('b', new Date('2021-01-01T00:00:00Z')),
      t('c', '2020-06-01T00:00:00.500Z'),
    ];
    expect(sort(list).map((x) => x.id)).toEqual(['b', 'c', 'a']);
    // The caller's list must keep its order, since sort works on a copy.
    expect(list.map((x) => x.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps timed torrents in order however many untimed ones sit between them', () => {
    const list = [
      t('old', '2020-01-01T00:00:00Z'),
      t('none'),
      t('bad', 'not a time'),
      t('new', '2022-01-01T00:00:00Z'),
      t('mid', '2021-01-01T00:00:00Z'),
    ];
    // Two untimed entries compare as equal and the sort is stable, so "none" stays ahead of "bad".
    // Calling a timed and an untimed entry equal as well would let the untimed ones break up the
    // order of the rest.
    expect(sort(list).map((x) => x.id)).toEqual(['new', 'mid', 'old', 'none', 'bad']);
  });

  it('keeps only torrents with a non-empty url', () => {
    const list = [{ url: 'http://a' }, { url: '' }, {}, { url: 'magnet:?x' }];
    expect(filter_url(list)).toEqual([{ url: 'http://a' }, { url: 'magnet:?x' }]);
  });
});

describe('profile pictures', () => {
  // The path and query are there to show that a root-relative picture replaces both and keeps only
  // the scheme, host and port.
  const base = 'http://watch.example:16000/main?route=x';
  it.each([
    ['an https address', 'https://pics.example/a.png', 'https://pics.example/a.png'],
    ['a root-relative path on the app’s own server', '/img/icon.png', 'http://watch.example:16000/img/icon.png'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['an empty text', '', undefined],
    ['no text', 42, undefined],
  ])('%s', (_n, value, shown) => {
    expect(pictureUrl(value, base)).toBe(shown);
  });
});

describe('a row read aloud', () => {
  // A seed of 0 is spoken as "0 seeders", while a missing seed, as in the last row, is left out. A
  // missing time formats as "#", which drops the date from the sentence.
  it.each([
    [
      'every part',
      { title: 'Big Buck Bunny', size: '3.05 GB', seed: 214, time: '2016-03-05T19:07:00Z' },
      'Big Buck Bunny, 3.05 GB, 214 seeders, Sat 2016 Mar 05',
    ],
    ['no size, no date, no seeders', { title: 'Sintel', seed: 0 }, 'Sintel, 0 seeders'],
    ['no title', { size: '1 MB' }, 'untitled, 1 MB'],
  ])('%s', (_n, torrent, sentence) => {
    expect(row_sentence(torrent)).toBe(sentence);
  });
});
