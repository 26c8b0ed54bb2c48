/** What the scheduler makes of the typed or pasted text. */
export type ScheduleText =
  | { kind: 'row'; keyword: string; url: string }
  /** Nothing left after decoding and trimming. */
  | { kind: 'empty' }
  /** A "%" that does not start a valid UTF-8 %XX sequence: nothing can be sent. */
  | { kind: 'invalid' };

/**
 * Takes the keyword, and the site's search path, from a plain keyword or a pasted search address:
 * percent-decoded (a "+" stays a "+"), the last "/" piece, then split at "?f=" or "?q=".
 */
export function scheduleText(typed: string): ScheduleText {
  let text: string;
  try {
    // decodeURIComponent leaves "+" alone, as the form must.
    text = decodeURIComponent(typed).trim();
  } catch {
    return { kind: 'invalid' };
  }
  if (text === '') return { kind: 'empty' };
  const piece = (
    text
      .split('/')
      .filter((p) => p !== '')
      .at(-1) ?? ''
  ).trim();
  const parts = piece.split(/\?[fq]=/);
  return parts.length >= 2
    ? { kind: 'row', keyword: parts[1], url: parts[0] }
    : { kind: 'row', keyword: parts[0], url: 'search' };
}
