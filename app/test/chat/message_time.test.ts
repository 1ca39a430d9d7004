/*
 * Checks how time stamps are parsed and then worded as clock times, day labels and presence lines.
 * The clock is frozen at NOW, which fixes what "today" means and makes the fallback for unreadable
 * stamps, the current time, predictable. Cases for another zone are sent as JSON to a child
 * process started with its own TZ, and the texts it prints are compared.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { RecordingLogs } from '../../src/platform/logs';
import { _parseDateTime } from '../../src/chat/message_record';
import { _formatTime, _getGroupDate, _isSameDay, teamPresence } from '../../src/chat/message_time';
import type { ProbeCall } from './time_zone_probe';

// The suite runs in UTC; other zones are evaluated in a child process whose TZ is set.
function inTimeZone(tz: string, calls: ProbeCall[]): string[] {
  // Runs the same Node binary with the tsx loader, since the probe is TypeScript. TZ comes after
  // the spread so that it wins over an inherited one. The frozen clock does not reach the child,
  // so calls that depend on the current day carry their own now.
  const output = execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, 'time_zone_probe.ts'), JSON.stringify(calls)], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(output) as string[];
}

const NOW = new Date('2024-03-10T12:00:00Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('_parseDateTime', () => {
  // An offset is subtracted to reach UTC: 10:20:30 at +05:30 is 04:50:30. A fraction is cut to
  // milliseconds, so .123456 becomes .123.
  test.each([
    ['a zone-less stamp is UTC', '2024-03-10 10:20:30', '2024-03-10T10:20:30.000Z'],
    ['"Z" is kept', '2024-03-10T10:20:30Z', '2024-03-10T10:20:30.000Z'],
    ['a "+" offset is applied', '2024-03-10T10:20:30+05:30', '2024-03-10T04:50:30.000Z'],
    ['a fraction is read', '2024-03-10 10:20:30.123456', '2024-03-10T10:20:30.123Z'],
    ['a date alone is midnight UTC', '2024-03-10', '2024-03-10T00:00:00.000Z'],
  ])('%s', (_name, stamp, instant) => {
    const logs = new RecordingLogs();
    expect(_parseDateTime(stamp, logs).toISOString()).toBe(instant);
    expect(logs.debugLines).toEqual([]);
  });

  // A day or hour out of range must not roll over: 30 February is unreadable, not 1 March.
  test.each([
    ['two blanks', '2024-03-10  10:20:30'],
    ['empty', ''],
    ['words', 'yesterday'],
    ['no such day', '2024-02-30 10:00:00'],
    ['hour 24', '2024-03-10 24:00:00'],
    ['a "-" offset, which gets a "Z" appended', '2024-03-10T10:20:30-05:00'],
    ['not a text at all', 1710066030 as unknown as string],
  ])('unreadable (%s): the current time and one debug line', (_name, stamp) => {
    const logs = new RecordingLogs();
    expect(_parseDateTime(stamp, logs)).toEqual(NOW);
    expect(logs.debugLines).toHaveLength(1);
    expect(logs.debugLines[0]).toMatch(/^DateTime Parse Error: \S/);
  });
});

describe('times and date groups (UTC)', () => {
  // Hour 0 and hour 12 both show as 12, with AM and PM, and seconds are dropped. A missing or
  // empty stamp gives no text, not the current time.
  test.each([
    ['2024-03-10 15:07:00', '03:07 PM'],
    ['2024-03-10 00:05:59', '12:05 AM'],
    ['2024-03-10 12:30:00', '12:30 PM'],
    [null, ''],
    ['', ''],
  ])('_formatTime(%p) is %p', (stamp, text) => {
    expect(_formatTime(stamp, new RecordingLogs())).toBe(text);
  });

  // Labels go by calendar day, not by hours passed: midnight on 9 March is 36 hours before NOW and
  // still "Yesterday", while one second earlier gets a date. A later day also gets a date, and
  // garbage reads as now, hence "Today".
  test.each([
    ['2024-03-10 00:00:01', 'Today'],
    ['2024-03-09 23:59:00', 'Yesterday'],
    ['2024-03-09 00:00:00', 'Yesterday'],
    ['2024-03-08 23:59:59', '08 Mar 2024'],
    ['2024-03-07 10:00:00', '07 Mar 2024'],
    ['2024-03-11 00:00:00', '11 Mar 2024'],
    ['garbage', 'Today'],
  ])('_getGroupDate(%p) is %p', (stamp, label) => {
    expect(_getGroupDate(stamp, new RecordingLogs())).toBe(label);
  });

  // 12:00 at +05:30 is 06:30 UTC, still 10 March. A missing stamp shares a day with nothing.
  test.each([
    ['2024-03-10 00:00:00', '2024-03-10 23:59:59', true],
    ['2024-03-09 23:59:59', '2024-03-10 00:00:00', false],
    ['2024-03-10 10:00:00', '2024-03-10T12:00:00+05:30', true],
    [null, '2024-03-10 10:00:00', false],
    ['2024-03-10 10:00:00', undefined, false],
  ])('_isSameDay(%p, %p) is %p', (a, b, same) => {
    expect(_isSameDay(a, b, new RecordingLogs())).toBe(same);
  });
});

describe('presence line (UTC, now 2024-03-10 12:00)', () => {
  // Only 1 and true mean online; the texts '1' and 'true' do not. A last_seen that is not a text
  // gives "Offline", while an unreadable text falls back to the current time and shows 12:00 PM.
  test.each([
    [{ is_online: 1, last_seen: '2024-03-01 10:00:00' }, true, 'Online'],
    [{ is_online: true, last_seen: 'garbage' }, true, 'Online'],
    [{ is_online: 0, last_seen: null }, false, 'Offline'],
    [{ is_online: '1' }, false, 'Offline'],
    [{ is_online: 'true', last_seen: null }, false, 'Offline'],
    [{}, false, 'Offline'],
    [{ is_online: false, last_seen: '2024-03-10 09:05:00' }, false, 'Last seen at 09:05 AM'],
    [{ is_online: false, last_seen: '2024-03-10 21:40:00' }, false, 'Last seen at 09:40 PM'],
    [{ is_online: 0, last_seen: '2024-03-09 23:59:00' }, false, 'Last seen yesterday at 11:59 PM'],
    [{ is_online: 0, last_seen: '2024-03-03 14:00:00' }, false, 'Last seen on 03/03/24 at 02:00 PM'],
    [{ is_online: 0, last_seen: '2024-03-11 08:00:00' }, false, 'Last seen on 11/03/24 at 08:00 AM'],
    [{ is_online: 0, last_seen: 1710066030 }, false, 'Offline'],
    [{ is_online: 0, last_seen: { at: 'noon' } }, false, 'Offline'],
    [{ is_online: 0, last_seen: 'not a time' }, false, 'Last seen at 12:00 PM'],
  ])('%j → %p %p', (payload, online, text) => {
    expect(teamPresence(payload, new Date(), new RecordingLogs())).toEqual({ online, text });
  });

  test('just after midnight, the last minute of yesterday is "yesterday"', () => {
    const now = new Date('2024-03-10T00:10:00Z');
    // Only 11 minutes have passed, yet the calendar day has changed, and that decides the wording.
    expect(teamPresence({ is_online: 0, last_seen: '2024-03-09 23:59:00' }, now).text).toBe('Last seen yesterday at 11:59 PM');
  });
});

describe('across time zones', () => {
  test('at UTC+05:30 a zone-less stamp is shown 5:30 later; "Z" and "+05:30" stamps are instants', () => {
    // "local" gives the wall time in the child's zone and the instant behind it: 10:20:30 UTC plus
    // 5:30 is 15:50:30.
    const calls: ProbeCall[] = [
      { fn: 'local', stamp: '2024-03-10 10:20:30' },
      { fn: 'local', stamp: '2024-03-10T10:20:30Z' },
      { fn: 'local', stamp: '2024-03-10T10:20:30+05:30' },
      { fn: 'formatTime', stamp: '2024-03-10 10:20:30' },
    ];
    expect(inTimeZone('Asia/Kolkata', calls)).toEqual([
      '2024-03-10 15:50:30 = 2024-03-10T10:20:30.000Z',
      '2024-03-10 15:50:30 = 2024-03-10T10:20:30.000Z',
      '2024-03-10 10:20:30 = 2024-03-10T04:50:30.000Z',
      '03:50 PM',
    ]);
  });

  test('a stamp of 20:00 the previous day (UTC) is today at UTC+05:30 but yesterday at UTC', () => {
    // 09:00 on 10 March at UTC+05:30.
    const now = '2024-03-10T03:30:00Z';
    // In Kolkata 20:00 UTC on 9 March is 01:30 on 10 March, and 05:00 UTC is 10:30 that same day.
    // sameDay needs no now because it compares just its two stamps.
    const calls: ProbeCall[] = [
      { fn: 'presence', payload: { is_online: 0, last_seen: '2024-03-09 20:00:00' }, now },
      { fn: 'groupDate', stamp: '2024-03-09 20:00:00', now },
      { fn: 'sameDay', a: '2024-03-09 20:00:00', b: '2024-03-10 05:00:00' },
    ];
    expect(inTimeZone('Asia/Kolkata', calls)).toEqual(['Last seen at 01:30 AM', 'Today', 'true']);
    // The same calls in UTC must give the opposite answers, which shows that the zone alone makes
    // the difference.
    expect(inTimeZone('UTC', calls)).toEqual(['Last seen yesterday at 08:00 PM', 'Yesterday', 'false']);
  });
});
