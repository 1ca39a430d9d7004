// Evaluates date cases in the time zone of this process (TZ), which a jest worker
// cannot change for itself. Reads JSON calls from argv[2], prints JSON results.
import { RecordingLogs } from '../../src/platform/logs';
import { _parseDateTime } from '../../src/chat/message_record';
import { _formatTime, _getGroupDate, _isSameDay, teamPresence } from '../../src/chat/message_time';

export type ProbeCall =
  | { fn: 'local'; stamp: string }
  | { fn: 'formatTime'; stamp: string }
  | { fn: 'groupDate'; stamp: string; now: string }
  | { fn: 'sameDay'; a: string; b: string }
  | { fn: 'presence'; payload: Record<string, unknown>; now: string };

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A date as local wall-clock text "YYYY-MM-DD HH:MM:SS" plus its UTC instant. */
function describe(date: Date): string {
  const local = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${local} = ${date.toISOString()}`;
}

function evaluate(call: ProbeCall): string {
  const logs = new RecordingLogs();
  switch (call.fn) {
    case 'local':
      return describe(_parseDateTime(call.stamp, logs));
    case 'formatTime':
      return _formatTime(call.stamp, logs);
    case 'groupDate':
      return _getGroupDate(call.stamp, logs, new Date(call.now));
    case 'sameDay':
      return String(_isSameDay(call.a, call.b, logs));
    case 'presence':
      return teamPresence(call.payload, new Date(call.now), logs).text;
  }
}

if (process.argv[2]) {
  const calls = JSON.parse(process.argv[2]) as ProbeCall[];
  process.stdout.write(JSON.stringify(calls.map(evaluate)));
}
