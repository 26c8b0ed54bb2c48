import dayjs, { type Dayjs } from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';

// English relative times ("3 hours ago") for every reader of this module.
dayjs.extend(relativeTime);

export { dayjs, type Dayjs };

// ISO 8601 calendar dates, with an optional time and zone: the only texts that read as times.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** True when the text is an ISO 8601 date whose fields are in range (no 13th month, no 45th day). */
function isIsoText(text: string): boolean {
  const m = ISO.exec(text);
  if (!m) return false;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth && Number(h) <= 23 && Number(mi) <= 59 && Number(s) <= 59;
}

/** A date value or ISO 8601 text as a valid dayjs in the local zone; undefined for anything else. */
export function readTime(t: unknown): Dayjs | undefined {
  if (t instanceof Date) return Number.isNaN(t.getTime()) ? undefined : dayjs(t);
  if (typeof t !== 'string') return undefined;
  const text = t.trim();
  if (!isIsoText(text)) return undefined;
  const d = dayjs(text);
  return d.isValid() ? d : undefined;
}
