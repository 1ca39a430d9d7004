import { appLogs, errorText, type Logs } from '../platform/logs';

/**
 * One chat message as the server delivered it (history element or "new_msg"
 * payload), kept exactly as received; only "status" is ever changed. Keys:
 * "id", "sender_type", "sender_id", "receiver_id", "team_id", "message_text",
 * "message_type", "file_path", "reply_to_id", "created_at", "status", and any
 * other key the server sends.
 */
export type MessageRecord = Record<string, unknown>;

/**
 * The text form of an id: a text as it is, a finite number in decimal. Null for
 * null or a missing value; undefined for anything that cannot be an id (object,
 * boolean...), which matches nothing.
 */
export function idText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Ids are compared by their text forms, so 7 matches "7". A none on our side
 * matches only a null (or missing) value on the other.
 */
export function idsMatch(value: unknown, own: unknown): boolean {
  const a = idText(value);
  const b = idText(own);
  if (a === undefined || b === undefined) return false;
  return a === b;
}

/**
 * A test for "has the same text form as `own`", prepared once for searching a
 * long list: numbers are compared as numbers when that is equivalent.
 */
export function idMatcher(own: unknown): (value: unknown) => boolean {
  const text = idText(own);
  if (text === undefined) return () => false;
  if (text === null) return (value) => value === null || value === undefined;
  const number = Number(text);
  const numeric = Number.isFinite(number) && String(number) === text;
  return (value) => {
    if (typeof value === 'string') return value === text;
    if (typeof value === 'number') return numeric ? value === number : idText(value) === text;
    return false;
  };
}

/** The text form of an id parsed as a decimal integer; null when it does not parse. */
export function parseDecimalId(value: unknown): number | null {
  const text = idText(value);
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The id a list row goes by: its decimal "id", 0 when that does not parse. */
export function rowMessageId(message: MessageRecord): number {
  return parseDecimalId(message.id) ?? 0;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/;

function parseIso(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new RangeError(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', , sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date: ${text}`);
  }
  if (sign !== undefined && (Number(oh) > 23 || Number(om) > 59)) {
    throw new RangeError(`Invalid time zone offset: ${text}`);
  }
  const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  // Date.UTC maps years 0-99 to 1900-1999; set the year explicitly.
  const result = new Date(utc);
  if (year < 100) result.setUTCFullYear(result.getUTCFullYear() - 1900);
  return result;
}

/**
 * A server time stamp as a local date-time. A stamp with neither "Z" nor "+"
 * is read as UTC (blanks become "T"). Never fails: an unreadable stamp logs
 * "DateTime Parse Error: " and yields the current time.
 */
export function _parseDateTime(stamp: string, logs: Logs = appLogs): Date {
  try {
    let text = stamp;
    if (!text.includes('Z') && !text.includes('+')) text = text.split(' ').join('T') + 'Z';
    return parseIso(text);
  } catch (error) {
    logs.debug('DateTime Parse Error: ' + errorText(error));
    return new Date();
  }
}
