import { describe, expect, it } from 'vitest';
import { isEmail } from './email.ts';

describe('e-mail pattern', () => {
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.com', true],
    ['UPPER@CASE.COM', true],
    ['under_score-dash@host-name.org', true],
    ['a@b.co.uk', true], // 2-letter top-level part plus 2-letter country part
    ['a@b.museum', true], // 6 letters
    ['a@b.abcdefg', false], // 7-letter top-level part
    ['a@b.com.usa', true], // read as the labels b and com with the top-level part usa
    ['a@b.co.u', false], // a 1-letter part after the top-level part
    ['a@localhost', false], // no top-level part
    ['a@b.c', false], // 1-letter top-level part
    ['a@b.c0m', false], // top-level part has a digit
    ['.a@b.com', false],
    ['a..b@b.com', false],
    ['a.@b.com', false],
    ['a@-b.com', false], // last label starts with a word character
    ['a@b..com', false],
    ['@b.com', false],
    ['a b@b.com', false],
    [' a@b.com', false], // nothing is trimmed
    ['a@b.com ', false],
    ['a@b.com\n', false],
    ['é@b.com', false], // ASCII word characters only
    ['a@' + 'x'.repeat(67) + '.com', true], // last label: 1 + 66 characters
    ['a@' + 'x'.repeat(68) + '.com', false], // one character too many
    ['a@' + 'x'.repeat(70) + '.' + 'y'.repeat(60) + '.com', true], // earlier labels have no limit
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isEmail(text)).toBe(accepted);
  });

  it('answers quickly for a long hostile text', () => {
    const started = performance.now();
    expect(isEmail('a@' + 'a-'.repeat(5000) + '!')).toBe(false);
    expect(isEmail('a'.repeat(10000) + '@b')).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
