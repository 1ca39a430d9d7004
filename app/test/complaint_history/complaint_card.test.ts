/*
 * Checks how raw complaint records become the data a history card shows: status colour, creation
 * time, thumbnails, and finally the whole card. The helpers are tested alone first, then
 * `complaintCard` is tested for combining them and for containing bad fields. Times must read the
 * same on any machine, so the same table of stamps is also run in child processes under other time
 * zones.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import {
  _getStatusColor,
  complaintCard,
  formatCreatedAt,
  mediaPaths,
  parseCreatedAt,
  thumbnail,
} from '../../src/screens/complaint_history_screen/complaint_card';

function formatStamp(stamp: string): string | null {
  // `parseCreatedAt` gives null for an unreadable stamp, and `&&` passes that null on instead of
  // formatting it.
  const time = parseCreatedAt(stamp);
  return time && formatCreatedAt(time);
}

const BASE = 'http://192.168.1.5:3000';

describe('status colour', () => {
  // Letter case is ignored but spacing and punctuation are not: " pending" and "in-progress" fall
  // back to grey like any unknown status.
  it.each([
    ['Pending', '#FF9800'],
    ['pending', '#FF9800'],
    ['In Progress', '#2196F3'],
    ['iN pRoGrEsS', '#2196F3'],
    ['Resolved', '#4CAF50'],
    ['REJECTED', '#F44336'],
    ['closed', '#9E9E9E'],
    ['in-progress', '#9E9E9E'],
    [' pending', '#9E9E9E'],
    ['', '#9E9E9E'],
  ])('%p is %p', (status, colour) => {
    expect(_getStatusColor(status)).toBe(colour);
  });
});

describe('creation time', () => {
  // A stamp without an offset is shown as written; one with an offset is converted to UTC. So
  // 14:07+05:30 becomes 08:37 AM, 02:07+0530 falls on the previous day, and 22:30-02:00 crosses
  // into the new year. Impossible values such as 30 February or hour 24 give null instead of
  // rolling over to the next valid date.
  const cases: [string, string | null][] = [
    ['2024-03-05T14:07:00', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05 14:07:00', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T14:07', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T14:07:00.123456', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T00:05:00', '05 Mar 2024, 12:05 AM'],
    ['2024-03-05T12:00:00', '05 Mar 2024, 12:00 PM'],
    ['2024-03-05', '05 Mar 2024, 12:00 AM'],
    ['2024-03-05T14:07:00Z', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T14:07:00z', '05 Mar 2024, 02:07 PM'],
    ['2024-03-05T14:07:00+05:30', '05 Mar 2024, 08:37 AM'],
    ['2024-03-05T02:07:00+0530', '04 Mar 2024, 08:37 PM'],
    ['2024-12-31T22:30:00-02:00', '01 Jan 2025, 12:30 AM'],
    ['2024-02-30T10:00:00', null],
    ['2024-03-05T24:00:00', null],
    ['05/03/2024 14:07', null],
    ['yesterday', null],
    ['', null],
  ];
  it.each(cases)('%p is shown as %p', (stamp, shown) => {
    expect(formatStamp(stamp)).toBe(shown);
  });

  // The zone is set through `TZ` when a process starts, so each zone needs its own child process.
  // The expected texts are those of the table above, unchanged.
  it.each(['Asia/Kolkata', 'America/New_York', 'Pacific/Kiritimati'])('reads the same in %s', (tz) => {
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'created_at_probe.ts'), JSON.stringify(cases.map(([stamp]) => stamp))],
      { env: { ...process.env, TZ: tz }, encoding: 'utf8' },
    );
    expect(JSON.parse(output)).toEqual(cases.map(([, shown]) => shown));
  });
});

describe('thumbnails', () => {
  // Only a final ".mp4" in any letter case marks a video; "/media/mp4" has no dot and "a.mp4.png"
  // ends differently.
  it.each([
    ['/media/a.jpg', false],
    ['/media/a.MP4', true],
    ['/media/a.Mp4', true],
    ['/media/a.mov', false],
    ['/media/a.mp4.png', false],
    ['/media/mp4', false],
  ])('%p is a video tile: %p', (path, isVideo) => {
    expect(thumbnail(path, BASE).isVideo).toBe(isVideo);
  });

  // The base is prepended without looking at the path, so even a stored absolute URL gets it.
  it('puts the base URL in front of every path as stored', () => {
    expect(thumbnail('/media/a.jpg', BASE).url).toBe('http://192.168.1.5:3000/media/a.jpg');
    expect(thumbnail('http://localhost:3000/media/a.jpg', BASE).url).toBe('http://192.168.1.5:3000http://localhost:3000/media/a.jpg');
  });

  // The value must be text that decodes to an array; an actual array gives no paths. Entries that
  // are not text are dropped one by one, keeping the rest.
  it.each([
    ['["/media/a.jpg","/media/b.mp4"]', ['/media/a.jpg', '/media/b.mp4']],
    ['[]', []],
    [null, []],
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"/media/a.jpg"', []],
    [['/media/a.jpg'], []],
    ['["/media/a.jpg",5,null]', ['/media/a.jpg']],
  ])('"media_paths" %p holds %p', (value, paths) => {
    expect(mediaPaths(value)).toEqual(paths);
  });
});

describe('complaint cards', () => {
  // The key joins list position and id, here 0 and 7, so records with equal or missing ids still
  // get distinct keys.
  it('shows every part of a well-formed record', () => {
    expect(
      complaintCard(
        { id: 7, status: 'In Progress', description: 'Broken tap', created_at: '2024-03-05T14:07:00Z', media_paths: '["/media/a.png","/media/b.MP4"]', email: 'x' },
        0,
        BASE,
      ),
    ).toEqual({
      key: '0:7',
      idText: 'ID: #7',
      status: { label: 'IN PROGRESS', color: '#2196F3' },
      description: 'Broken tap',
      thumbnails: [
        { url: 'http://192.168.1.5:3000/media/a.png', isVideo: false },
        { url: 'http://192.168.1.5:3000/media/b.MP4', isVideo: true },
      ],
      createdAt: '05 Mar 2024, 02:07 PM',
    });
  });

  it('fills the documented defaults', () => {
    // An absent field gets a default, whereas a status or description of the wrong type becomes
    // null, as the next table shows.
    const card = complaintCard({ created_at: '2024-03-05T14:07:00' }, 3, BASE);
    expect(card).toMatchObject({
      idText: 'ID: #null',
      status: { label: 'PENDING', color: '#FF9800' },
      description: '',
      thumbnails: [],
    });
  });

  it.each([
    ['a text id', { id: 'C-9' }, { idText: 'ID: #C-9' }],
    ['a missing time', { created_at: undefined }, { createdAt: null }],
    ['an unreadable time', { created_at: 'soon' }, { createdAt: null }],
    ['a time that is not a text', { created_at: 1709647620 }, { createdAt: null }],
    ['a status that is not a text', { status: 2 }, { status: null }],
    ['a description that is not a text', { description: ['x'] }, { description: null }],
    ['media that are not a text', { media_paths: ['/media/a.jpg'] }, { thumbnails: [] }],
    ['media that do not decode to an array', { media_paths: '{' }, { thumbnails: [] }],
  ])('loses only its own part with %s', (_label, record, part) => {
    // `record` is spread last so it overrides the valid fields, including with an explicit
    // `undefined`.
    const card = complaintCard({ id: 1, status: 'Resolved', description: 'd', created_at: '2024-03-05T14:07:00', ...record }, 0, BASE);
    expect(card).toMatchObject(part);
    expect(card?.idText).toBeDefined();
  });

  // `it.each` spreads each row into arguments, so the array record needs an extra pair of
  // brackets.
  it.each([[null], ['text'], [42], [['array']]])('has no card for the record %p', (record) => {
    expect(complaintCard(record, 0, BASE)).toBeNull();
  });
});
