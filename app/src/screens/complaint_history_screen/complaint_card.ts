export const StatusColors = {
  pending: '#FF9800',
  inProgress: '#2196F3',
  resolved: '#4CAF50',
  rejected: '#F44336',
  other: '#9E9E9E',
} as const;

export function _getStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'pending':
      return StatusColors.pending;
    case 'in progress':
      return StatusColors.inProgress;
    case 'resolved':
      return StatusColors.resolved;
    case 'rejected':
      return StatusColors.rejected;
    default:
      return StatusColors.other;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date, optional time (seconds and fraction optional), optional zone designator.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?$/;

/** Wall-clock fields of a time stamp, as it is shown. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Reads an ISO-8601 time stamp without turning it into the device's time: a
 * stamp with a designator ("Z" or an offset) gives its UTC time, one without
 * gives the time as written. Null when the text is no such stamp.
 */
export function parseCreatedAt(text: string): WallClock | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => Number(part ?? 0));
  const written = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 31 Feb over into March; a stamp like that is not a date.
  if (
    written.getUTCFullYear() !== year ||
    written.getUTCMonth() !== month - 1 ||
    written.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  const zone = m[8];
  let shown = written;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    shown = new Date(written.getTime() - sign * offsetMinutes * 60_000);
  }
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy, hh:mm a" in en_US: "05 Mar 2024, 02:07 PM". */
export function formatCreatedAt(time: WallClock): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const marker = time.hour < 12 ? 'AM' : 'PM';
  return `${two(time.day)} ${MONTHS[time.month - 1]} ${String(time.year).padStart(4, '0')}, ${two(hour12)}:${two(time.minute)} ${marker}`;
}

export interface Thumbnail {
  url: string;
  isVideo: boolean;
}

/** Complaint media always sit behind the base URL, as stored; ".mp4" in any case is a video. */
export function thumbnail(path: string, baseUrl: string): Thumbnail {
  const url = baseUrl + path;
  return { url, isVideo: url.toLowerCase().endsWith('.mp4') };
}

/** What one card shows; a part that the record cannot give is null and left out. */
export interface ComplaintCard {
  key: string;
  idText: string;
  status: { label: string; color: string } | null;
  description: string | null;
  thumbnails: Thumbnail[];
  createdAt: string | null;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The paths in "media_paths", a text that holds a JSON array; anything else has none. */
export function mediaPaths(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter((path): path is string => typeof path === 'string') : [];
}

/**
 * The card of one complaint record. A record that is not an object has no card;
 * a field of the wrong type only loses its own part of the card.
 */
export function complaintCard(record: unknown, index: number, baseUrl: string): ComplaintCard | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const status = r.status === undefined || r.status === null ? 'Pending' : r.status;
  const created = typeof r.created_at === 'string' ? parseCreatedAt(r.created_at) : null;
  return {
    key: `${index}:${textOf(r.id)}`,
    idText: 'ID: #' + textOf(r.id),
    status: typeof status === 'string' ? { label: status.toUpperCase(), color: _getStatusColor(status) } : null,
    description: r.description === undefined || r.description === null ? '' : typeof r.description === 'string' ? r.description : null,
    thumbnails: mediaPaths(r.media_paths).map((path) => thumbnail(path, baseUrl)),
    createdAt: created ? formatCreatedAt(created) : null,
  };
}
