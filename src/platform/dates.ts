import dayjs, { type Dayjs } from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';

// English relative times ("3 hours ago") for every reader of this module.
dayjs.extend(relativeTime);

export { dayjs, type Dayjs };

/** A date value or ISO 8601 text as a valid dayjs in the local zone; undefined for anything else. */
export function readTime(t: unknown): Dayjs | undefined {
  if (t instanceof Date) return Number.isNaN(t.getTime()) ? undefined : dayjs(t);
  if (typeof t !== 'string' || t.trim() === '') return undefined;
  const d = dayjs(t);
  return d.isValid() ? d : undefined;
}
