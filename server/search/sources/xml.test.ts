/*
 * Feeds inline documents to parseXml and reads the resulting tree through child and textOf. One
 * case checks the tree of a well-formed document, the others the refusals, by error class, message
 * fragment and line number. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { child, MAX_DEPTH, parseXml, textOf, XmlError, XmlLimitError } from './xml.ts';

describe('the XML reader', () => {
  it('reads elements, attributes, CDATA, comments and entities', () => {
    // The leading byte order mark must be skipped, or the document would not start with "<".
    const doc = parseXml(`\ufeff<?xml version="1.0"?>
<!-- a feed -->
<rss a='1' b="x &amp; y &#65;&#x42;"><channel><title><![CDATA[Tom & <Jerry>]]> &lt;3</title><x/></channel></rss>
`);
    expect(doc.name).toBe('rss');
    expect(doc.attrs).toEqual({ a: '1', b: 'x & y AB' });
    const channel = child(doc, 'channel')!;
    // CDATA stays undecoded and joins the decoded text after it in one run.
    expect(textOf(child(channel, 'title'))).toBe('Tom & <Jerry> <3');
    expect(child(channel, 'x')).toEqual({ name: 'x', attrs: {}, children: [] });
  });

  it.each([
    ['an unclosed element', '<rss><channel></rss>', '</rss> closes <channel>'],
    ['a cut-off document', '<rss><channel><item>', 'unclosed <item>'],
    ['a bare ampersand', '<a>fish & chips</a>', 'bare "&"'],
    ['an unknown entity', '<a>&nbsp;</a>', 'unknown entity'],
    ['an entity declaration', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>', 'document type'],
    ['two roots', '<a/><b/>', 'content after the root'],
    ['text before the root', 'hello <a/>', 'does not start with an element'],
    ['an unquoted attribute', '<a b=1/>', 'not quoted'],
    ['a repeated attribute', '<a b="1" b="2"/>', 'given twice'],
    ['an HTML error page', '<html><body><p>502 Bad Gateway<br></body></html>', 'closes <br>'],
  ])('refuses %s with the line of the fault', (_what, text, why) => {
    expect(() => parseXml(text)).toThrow(XmlError);
    expect(() => parseXml(text)).toThrow(why);
    // XmlLimitError messages put the line last, so this pattern admits only well-formedness
    // faults.
    expect(() => parseXml(text)).toThrow(/^line \d+:/);
  });

  it('counts lines in its messages', () => {
    expect(() => parseXml('<rss>\n<channel>\n<item>\n</channel>')).toThrow('line 4: </channel> closes <item>');
  });

  it('refuses elements nested deeper than its limit without running out of stack', () => {
    const nested = (depth: number) => `${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`;
    expect(textOf(parseXml(nested(MAX_DEPTH)))).toBe('x');
    // The root counts as depth 1, so 257 is the first refused; at 100,000 the limit must stop the
    // recursion before the stack overflows with a RangeError.
    for (const depth of [MAX_DEPTH + 1, 100_000]) {
      expect(() => parseXml(nested(depth))).toThrow(XmlLimitError);
      expect(() => parseXml(nested(depth))).toThrow(`nest deeper than ${MAX_DEPTH} levels`);
    }
  });
});
