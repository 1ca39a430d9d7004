// Formats creation times in the time zone of this process (TZ), which a jest
// worker cannot change for itself. Reads JSON stamps from argv[2], prints JSON results.
import { formatCreatedAt, parseCreatedAt } from '../../src/screens/complaint_history_screen/complaint_card';

function formatStamp(stamp: string): string | null {
  const time = parseCreatedAt(stamp);
  return time && formatCreatedAt(time);
}

if (process.argv[2]) {
  const stamps = JSON.parse(process.argv[2]) as string[];
  process.stdout.write(JSON.stringify(stamps.map(formatStamp)));
}
