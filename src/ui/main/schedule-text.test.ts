/*
 * Pins how typed or pasted text becomes a row, an empty or an invalid result, comparing the whole
 * returned object for every table entry.
 */
import { describe, expect, it } from 'vitest';
import { scheduleText } from './schedule-text.ts';

describe('scheduler text', () => {
  it.each([
    ['ubuntu 16.04', 'ubuntu 16.04', 'search'],
    ['https://openbay.example/browse?f=ubuntu+iso', 'ubuntu+iso', 'browse'],
    ['https://linuxtracker.example/find?q=linux%20mint', 'linux mint', 'find'],
    ['AC/DC', 'DC', 'search'],
    ['foo/', 'foo', 'search'],
    ['a?f=b?q=c', 'b', 'a'],
    ['?q=abc', 'abc', ''],
    ['search?f=', '', 'search'],
    ['///', '', 'search'],
    ['x?F=y', 'x?F=y', 'search'],
    // decoded before the split: an encoded "/" or "?q=" counts like a typed one
    ['AC%2FDC', 'DC', 'search'],
    ['find%3Fq%3Dlinux', 'linux', 'find'],
    ['  %20ubuntu%20 ', 'ubuntu', 'search'],
    ['caf%C3%A9', 'café', 'search'],
    ['https://openbay.example/ browse ?f=x', 'x', 'browse '],
  ])('%j sends keyword %j and url %j', (typed, keyword, url) => {
    // For 'a?f=b?q=c' the split gives a, b and c; the third piece is dropped.
    expect(scheduleText(typed)).toEqual({ kind: 'row', keyword, url });
  });

  // Trimming follows decoding, so '%20' and the tab from '%09' vanish too.
  it.each(['', '   ', '%20', ' %09 '])('%j is an empty keyword', (typed) => {
    expect(scheduleText(typed)).toEqual({ kind: 'empty' });
  });

  // '%E9' lacks its continuation bytes and '%C3%28' has a wrong one, so decoding throws.
  it.each(['%', '100%', '%zz', '%E9', 'ubuntu%2', '%C3%28'])('%j is not valid encoding and sends nothing', (typed) => {
    expect(scheduleText(typed)).toEqual({ kind: 'invalid' });
  });
});
