/*
 * Checks the counter-based torrent ids for shape, uniqueness, ordering, renewal and how well they
 * compress. Separate IdSequence instances stand in for separate processes, since each draws its
 * own random prefix, and newId supplies the fully random ids to compare with.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { IdSequence, newId } from './ids.ts';

const ALPHABET = /^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/;

describe('torrent ids', () => {
  it('are 17 characters of the document alphabet, unique across two processes, and grow within one', () => {
    const [one, two] = [new IdSequence(), new IdSequence()];
    const made = (s: IdSequence) => Array.from({ length: 20_000 }, () => s.id());
    const a = made(one);
    const b = made(two);
    expect(new Set([...a, ...b]).size).toBe(a.length + b.length);
    for (const id of [...a, ...b, newId()]) expect(id).toMatch(ALPHABET);
    // the counter carries over its last characters and is compared as text, as a store's index does
    expect(a.every((id, i) => i === 0 || a[i - 1] < id)).toBe(true);
    // The first 10 characters are the random prefix, the part that keeps two sequences apart while
    // both count from zero.
    expect(a[0].slice(0, 10)).not.toBe(b[0].slice(0, 10));
  });

  it('draw a new prefix when renewed, so an id a clash revealed as taken is not made again', () => {
    const prefixes = ['PrefixOne2', 'PrefixTwo2'];
    const s = new IdSequence(() => prefixes.shift()!);
    const taken = s.id();
    s.renew();
    const next = s.id();
    // Seven 2s are the counter at zero, 2 being the alphabet's first character; renew resets the
    // count, so only the prefix differs.
    expect([taken, next]).toEqual(['PrefixOne22222222', 'PrefixTwo22222222']);
  });

  it('deflate to a few bytes each in a list, where random ids cost about fourteen', () => {
    const s = new IdSequence();
    const perId = (ids: string[]) => deflateRawSync(JSON.stringify(ids)).length / ids.length;
    const counted = perId(Array.from({ length: 5000 }, () => s.id()));
    const random = perId(Array.from({ length: 5000 }, () => newId()));
    expect(counted).toBeLessThan(4);
    expect(random).toBeGreaterThan(12);
  });
});
