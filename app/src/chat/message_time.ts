import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { appLogs, type Logs } from '../platform/logs';
import { _parseDateTime, type MessageRecord } from './message_record';

const DAY_MS = 86_400_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function clock(date: Date): string {
  return format(date, 'hh:mm a', { locale: enUS });
}

/** The local time of day of a stamp ("03:07 PM"), or the empty text for no stamp. */
export function _formatTime(stamp: string | null | undefined, logs: Logs = appLogs): string {
  if (stamp === null || stamp === undefined || stamp === '') return '';
  try {
    return clock(_parseDateTime(stamp, logs));
  } catch {
    return '';
  }
}

/** The label of a date header: "Today", "Yesterday" or "07 Mar 2024". */
export function _getGroupDate(stamp: string, logs: Logs = appLogs, now: Date = new Date()): string {
  const date = _parseDateTime(stamp, logs);
  if (sameLocalDay(date, now)) return 'Today';
  if (sameLocalDay(date, new Date(now.getTime() - DAY_MS))) return 'Yesterday';
  return format(date, 'dd MMM yyyy', { locale: enUS });
}

/** True when both stamps fall on the same local calendar day; false when either is missing. */
export function _isSameDay(a: string | null | undefined, b: string | null | undefined, logs: Logs = appLogs): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return sameLocalDay(_parseDateTime(a, logs), _parseDateTime(b, logs));
}

export interface TeamPresence {
  online: boolean;
  /** The presence line: "Online", "Offline" or a last-seen text. */
  text: string;
}

/** The presence line of one "team_status" payload, relative to `now`. */
export function teamPresence(payload: MessageRecord, now: Date = new Date(), logs: Logs = appLogs): TeamPresence {
  const online = payload.is_online === 1 || payload.is_online === true;
  if (online) return { online, text: 'Online' };
  const lastSeen = payload.last_seen;
  if (lastSeen === undefined || lastSeen === null) return { online, text: 'Offline' };
  try {
    if (typeof lastSeen !== 'string') throw new TypeError('"last_seen" is not a text');
    const seen = _parseDateTime(lastSeen, logs);
    const time = clock(seen);
    if (sameLocalDay(seen, now)) return { online, text: 'Last seen at ' + time };
    if (sameLocalDay(seen, new Date(now.getTime() - DAY_MS))) return { online, text: 'Last seen yesterday at ' + time };
    return { online, text: 'Last seen on ' + format(seen, 'dd/MM/yy', { locale: enUS }) + ' at ' + time };
  } catch {
    return { online, text: 'Offline' };
  }
}
