import { localDay, localTime } from '../../shared/utils/fixed-forms';

// A date and time as servers and databases write them: ISO 8601 with T or the SQL blank, seconds
// and fractions optional, and a zone (Z, ±hh, ±hhmm or ±hh:mm) or none.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A booking's `created_at` as the order date in the device's local time. A time without a zone
 * is taken as UTC, the time that servers and their databases keep. A value from which no date
 * and time can be read is shown as received.
 */
export function orderDate(createdAt: unknown): string {
  const instant = readInstant(createdAt);
  if (!instant) return createdAt === null || createdAt === undefined ? '' : String(createdAt);
  // Local date, a literal T, 24-hour time: yyyy-MM-ddTHH:mm.
  return `${localDay(instant)}T${localTime(instant)}`;
}

function readInstant(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const parts = DATE_TIME.exec(text);
  if (parts) return fromParts(parts);
  // Other text forms that the JavaScript engine reads, such as "Thu, 24 Dec 2026 18:45:00 GMT".
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

function fromParts(parts: RegExpExecArray): Date | undefined {
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone] = parts;
  const fields = [year, month, day, hour, minute, second].map(Number);
  const milliseconds = Number((fraction + '000').slice(0, 3));
  const wall = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5], milliseconds);
  // Date.UTC rolls 2026-02-30 over into March and 10:75 into 11:15; such a text names no real time.
  const check = new Date(wall);
  const readBack = [check.getUTCFullYear(), check.getUTCMonth() + 1, check.getUTCDate(), check.getUTCHours(), check.getUTCMinutes(), check.getUTCSeconds()];
  if (readBack.some((field, index) => field !== fields[index])) return undefined;
  return new Date(wall - zoneOffsetMinutes(zone) * 60_000);
}

/** Minutes east of UTC: "+05:30" is 330, "-08" is -480, "Z" and no zone are 0. */
function zoneOffsetMinutes(zone: string | undefined): number {
  if (!zone || zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}
