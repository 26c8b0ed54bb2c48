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

export function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
}

export function isIdList(v: unknown, allowEmpty = true): v is string[] {
  return Array.isArray(v) && v.length <= MAX_IDS && (allowEmpty || v.length > 0) && v.every(isId);
}

export function isWhole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** Text without control characters (they have no place in keywords or addresses). */
export function isCleanText(v: unknown, maxLength: number): v is string {
  // eslint-disable-next-line no-control-regex
  return typeof v === 'string' && v.length <= maxLength && !/[\u0000-\u001f\u007f]/.test(v);
}

/** A plausible e-mail address: one "@", a dotted domain, no blanks, at most 254 characters. */
export function isEmail(v: unknown): v is string {
  return isCleanText(v, 254) && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(v);
}
