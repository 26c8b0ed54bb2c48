/**
 * A small, strict XML reader for indexer answers: elements, attributes, text, CDATA, comments and the
 * predefined and numeric entities. Document type declarations are refused, so no entity can expand, and
 * elements nested deeper than a feed ever needs are refused, so no answer can exhaust the stack.
 */

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export class XmlError extends Error {}
/** A document that may be well-formed but passes a limit of this reader. */
export class XmlLimitError extends XmlError {}

/** A Torznab feed nests four or five levels; this leaves room for any honest XML. */
export const MAX_DEPTH = 256;

const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;
const SPACE = /[ \t\r\n]*/y;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Parses a whole document; throws XmlError (with a line number) when it is not well-formed. */
export function parseXml(text: string): XmlElement {
  let pos = 0;
  const fail = (why: string): never => {
    const line = text.slice(0, pos).split('\n').length;
    throw new XmlError(`line ${line}: ${why}`);
  };

  const skipSpace = () => {
    SPACE.lastIndex = pos;
    SPACE.exec(text);
    pos = SPACE.lastIndex;
  };
  const name = (): string => {
    NAME.lastIndex = pos;
    const m = NAME.exec(text);
    if (!m) return fail('a name was expected');
    pos = NAME.lastIndex;
    return m[0];
  };
  const until = (end: string, what: string): string => {
    const at = text.indexOf(end, pos);
    if (at < 0) return fail(`unclosed ${what}`);
    const body = text.slice(pos, at);
    pos = at + end.length;
    return body;
  };
  const decode = (raw: string): string =>
    !raw.includes('&')
      ? raw
      : raw.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
          if (!whole.endsWith(';')) return fail(`a bare "&" (write &amp;)`);
          const hex = /^#x([0-9a-fA-F]{1,6})$/.exec(ref);
          const dec = /^#([0-9]{1,7})$/.exec(ref);
          if (hex || dec) {
            const code = hex ? parseInt(hex[1], 16) : Number(dec![1]);
            if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
              return fail(`bad character &${ref};`);
            return String.fromCodePoint(code);
          }
          return ENTITIES[ref] ?? fail(`unknown entity &${ref};`);
        });

  /** Skips one comment or processing instruction; false when there is none at pos. */
  const skipAside = (): boolean => {
    if (text.startsWith('<!--', pos)) {
      pos += 4;
      until('-->', 'comment');
    } else if (text.startsWith('<?', pos)) {
      pos += 2;
      until('?>', 'processing instruction');
    } else return false;
    return true;
  };

  /** Skips comments, processing instructions and blanks between top-level parts. */
  const misc = () => {
    for (;;) {
      skipSpace();
      if (text.startsWith('<!DOCTYPE', pos)) fail('document type declarations are not accepted');
      if (!skipAside()) return;
    }
  };

  const element = (depth: number): XmlElement => {
    // pos is at "<"
    if (depth > MAX_DEPTH) {
      const line = text.slice(0, pos).split('\n').length;
      throw new XmlLimitError(`its elements nest deeper than ${MAX_DEPTH} levels (line ${line})`);
    }
    pos++;
    const el: XmlElement = { name: name(), attrs: {}, children: [] };
    for (;;) {
      const before = pos;
      skipSpace();
      if (text.startsWith('/>', pos)) {
        pos += 2;
        return el;
      }
      if (text[pos] === '>') {
        pos++;
        break;
      }
      if (pos === before) fail(`a blank was expected in <${el.name}>`);
      const attr = name();
      skipSpace();
      if (text[pos] !== '=') fail(`attribute ${attr} has no value`);
      pos++;
      skipSpace();
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") fail(`the value of ${attr} is not quoted`);
      pos++;
      const raw = until(quote, `value of ${attr}`);
      if (raw.includes('<')) fail(`"<" in the value of ${attr}`);
      if (attr in el.attrs) fail(`attribute ${attr} given twice`);
      el.attrs[attr] = decode(raw).replace(/[\t\r\n]/g, ' ');
    }
    let textRun = '';
    const flush = () => {
      if (textRun) el.children.push(textRun);
      textRun = '';
    };
    for (;;) {
      if (pos >= text.length) fail(`unclosed <${el.name}>`);
      const lt = text.indexOf('<', pos);
      if (lt < 0) {
        pos = text.length;
        fail(`unclosed <${el.name}>`);
      }
      if (lt > pos) {
        textRun += decode(text.slice(pos, lt));
        pos = lt;
      }
      if (text.startsWith('</', pos)) {
        pos += 2;
        const closing = name();
        if (closing !== el.name) fail(`</${closing}> closes <${el.name}>`);
        skipSpace();
        if (text[pos] !== '>') fail(`</${closing}> is not closed`);
        pos++;
        flush();
        return el;
      }
      if (text.startsWith('<![CDATA[', pos)) {
        pos += 9;
        textRun += until(']]>', 'CDATA section');
      } else if (skipAside()) {
        continue;
      } else if (text.startsWith('<!', pos)) {
        fail('markup declarations are not accepted');
      } else {
        flush();
        el.children.push(element(depth + 1));
      }
    }
  };

  if (text.charCodeAt(0) === 0xfeff) pos = 1;
  misc();
  if (text[pos] !== '<') fail('the document does not start with an element');
  const root = element(1);
  misc();
  if (pos < text.length) fail('content after the root element');
  return root;
}

/** The element's direct children of that name (a prefixed name matches as written). */
export function childrenNamed(el: XmlElement, name: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => typeof c !== 'string' && c.name === name);
}

export function child(el: XmlElement, name: string): XmlElement | undefined {
  return childrenNamed(el, name)[0];
}

/** All text inside the element, trimmed. */
export function textOf(el: XmlElement | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (typeof c === 'string') parts.push(c);
      else walk(c);
    }
  };
  walk(el);
  return parts.join('').trim();
}
