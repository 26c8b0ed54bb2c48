import { ClientSafeError } from 'mongodb-livedata-server/dist/meteor/ddp/livedata_server.js';

/** A DDP error whose reason reaches the client unchanged. */
export function fail(error: string | number, reason: string, details?: unknown): ClientSafeError {
  const err = new ClientSafeError(error, reason);
  if (details !== undefined) (err as { details?: unknown }).details = details;
  // the wire error carries "<reason> [<error>]" as its message, like the reference servers'
  Object.defineProperty(err, 'message', { value: `${reason} [${error}]`, enumerable: true, writable: true });
  return err;
}

/** Argument refusal: code 400 with a reason that says what was expected. */
export function badArgs(reason: string): ClientSafeError {
  return fail(400, reason);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** True when the record has exactly the required keys plus, maybe, some of the optional ones. */
export function hasKeys(
  rec: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  const keys = Object.keys(rec);
  return required.every((k) => k in rec) && keys.every((k) => required.includes(k) || optional.includes(k));
}

export const MAX_ID = 64;
export const MAX_IDS = 20_000;
/** Ids one subscription selector may name (and so favorites per user, which are one selector). */
export const MAX_SELECTOR_IDS = 5_000;

export function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
}

export function isIdList(v: unknown, allowEmpty = true, max = MAX_IDS): v is string[] {
  return Array.isArray(v) && v.length <= max && (allowEmpty || v.length > 0) && v.every(isId);
}

export function isWhole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// a WebSocket frame is UTF-8: a lone surrogate would come back as U+FFFD
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// nothing a reader could see: blanks, format and bidi controls, default-ignorables, Hangul fillers
const INVISIBLE_ONLY = /^[\s\p{Z}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\u2800]*$/u;

/** Text without control characters or lone surrogates (they have no place in keywords or addresses). */
export function isCleanText(v: unknown, maxLength: number): v is string {
  return typeof v === 'string' && v.length <= maxLength && !CONTROL.test(v) && !LONE_SURROGATE.test(v);
}

/** Why a text typed by a user (a keyword, a search) is refused, or undefined when it is fine. */
export function textProblem(v: unknown, what: string, maxLength: number): string | undefined {
  if (typeof v !== 'string' || v.length === 0 || v.length > maxLength)
    return `${what} must be a text of 1 to ${maxLength} characters`;
  if (CONTROL.test(v)) return `${what} must not contain control characters`;
  if (LONE_SURROGATE.test(v)) return `${what} must not contain a lone surrogate (broken Unicode text)`;
  if (INVISIBLE_ONLY.test(v)) return `${what} must contain a visible character`;
  return undefined;
}

/** A plausible e-mail address: one "@", a dotted domain, no blanks, at most 254 characters. */
export function isEmail(v: unknown): v is string {
  return isCleanText(v, 254) && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(v);
}
