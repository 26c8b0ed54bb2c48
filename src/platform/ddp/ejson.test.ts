// The wire's EJSON types against the generic library as the reference: what is sent, what is read back,
// when two subscriptions' parameters are the same, and what is refused either way.
import EJSON from 'ejson';
import { describe, expect, it } from 'vitest';
import { decodeResult } from './decode.ts';
import { canonicalText, toWireValue } from './ejson.ts';

/**
 * Goes through JSON text as a frame does, so the decoder gets fresh plain data. Fields that are
 * undefined are lost here, as they are on a real socket.
 */
const read = (wire: unknown) => decodeResult(JSON.parse(JSON.stringify(wire)));

describe('EJSON values', () => {
  // [case, value]
  const values: [string, unknown][] = [
    ['a date', new Date(1718000000000)],
    ['bytes', new Uint8Array([0, 1, 2, 250, 255])],
    ['no bytes', new Uint8Array([])],
    ['the non-finite numbers', [NaN, Infinity, -Infinity, 0, -1.5]],
    ['a regular expression', /a+\/b/gi],
    ['a record shaped like a date', { $date: 5 }],
    ['a record shaped like a custom type', { $type: 'oid', $value: 'x' }],
    ['a record shaped like an escape, holding a date', { $escape: new Date(3) }],
    ['records with $ keys of no type', { $foo: 1, $date: 2 }],
    ['nested records and lists', { a: [{ b: new Date(9), c: [1, 'x', null] }], d: { e: true } }],
    ['a record with an undefined field', { a: 1, b: undefined }],
  ];

  it.each(values)('%s: sent as the reference sends it, and read back as it was', (_name, value) => {
    const wire = toWireValue(value);
    // `toEqual` ignores undefined fields, so the record with `b: undefined` passes whether or not
    // the reference keeps that key.
    expect(wire).toEqual(EJSON.toJSONValue(value));
    const back = read(wire);
    // The reference reads its own copy of the same wire value, so neither decoder can change the
    // other's input. A decoded result has `value`, a rejected one `refused`.
    expect(back).toEqual({ value: EJSON.fromJSONValue(JSON.parse(JSON.stringify(wire)) as never) });
  });

  it('gives equal parameters one text whatever their keys’ order, and different ones another', () => {
    const same: [unknown, unknown][] = [
      [
        { x: 1, y: [new Date(0)] },
        { y: [new Date(0)], x: 1 },
      ],
      [[{ a: { b: 1, c: 2 } }], [{ a: { c: 2, b: 1 } }]],
      [{ a: 1, b: undefined }, { a: 1 }],
    ];
    // Key order is levelled at every depth, and an undefined field counts as absent: `{ a: 1, b:
    // undefined }` and `{ a: 1 }` both give `{"a":1}`.
    for (const [a, b] of same) expect(canonicalText(a)).toBe(canonicalText(b));
    const different: [unknown, unknown][] = [
      [{ a: 1 }, { a: '1' }],
      [
        [1, 2],
        [2, 1],
      ],
      [new Date(0), new Date(1)],
      [{ $date: 0 }, new Date(0)],
      [new Uint8Array([1]), new Uint8Array([2])],
    ];
    // The record `{ $date: 0 }` is escaped, giving `{"$escape":{"$date":0}}`, while the real date
    // gives `{"$date":0}`, so the two cannot be confused.
    for (const [a, b] of different) expect(canonicalText(a)).not.toBe(canonicalText(b));
  });

  it('refuses to send what the wire cannot carry', () => {
    // Nothing looks for cycles as such: the walk goes round until its depth passes 128 and then
    // throws.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The function, symbol and bigint are refused by their `typeof`, the first two cases of
    // nesting included, and the Map because its prototype is not that of a plain object.
    for (const v of [cycle, { f: () => 1 }, [Symbol('s')], new Map([[1, 2]]), { n: 1n }])
      expect(() => toWireValue(v)).toThrow();
  });

  // [case, wire value read back]
  const refused: [string, unknown][] = [
    ['bytes that are not base64', { $binary: 'a*b=' }],
    ['bytes that are no text', { $binary: 5 }],
    ['a date that is a record', { $date: { x: 1 } }],
    ['a regular expression that does not compile', { $regexp: '(', $flags: '' }],
    ['a custom type', { $type: 'oid', $value: '65a1' }],
    ['an escape that holds no record', { $escape: 'x' }],
    ['a non-finite number that is no number', { $InfNaN: 'x' }],
  ];

  // Each of these has exactly the keys of a wire type, so it is taken for that type and fails on
  // its content. `a*b=` has a valid length of 4, for example, and is refused for its `*`.
  it.each(refused)('refuses %s', (_name, wire) => {
    expect(read(wire)).toMatchObject({ refused: expect.any(String) });
  });
});
