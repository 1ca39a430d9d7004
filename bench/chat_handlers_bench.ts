/**
 * Per-event cost of the chat's realtime handlers with 1,000 and 10,000 messages
 * loaded, in Node: "new_msg" (the customer's own echo, appended), "msg_status_update"
 * for one message (the newest, so the search runs the whole list) and for all,
 * and "display_typing". Each figure is the median and the mean over many events,
 * in microseconds, for the handler and its one state update (no view attached).
 * Run from the repository root: cd app && npx jest -c ../bench/jest.config.js
 */
import { performance } from 'node:perf_hooks';

import { _ChatScreenState } from '../app/src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../app/src/chat/message_record';
import { FakeChannel } from '../app/test/support/fake_channel';
import { chatDeps } from '../app/test/support/chat_deps';
import { FakeScrollController } from '../app/test/support/platform_fakes';
import { messageRecord } from '../app/test/support/records';
import { memorySession } from '../app/test/support/session';

const SIZES = [1_000, 10_000];
const EVENTS = 2_000;
const WARM_UP = 200;

function history(size: number): MessageRecord[] {
  return Array.from({ length: size }, (_, index) =>
    messageRecord(
      index + 1,
      index % 3 === 0
        ? { sender_type: 'team', sender_id: 3, receiver_id: '42', created_at: '2024-03-10 10:00:00' }
        : { created_at: '2024-03-10 10:00:00' },
    ),
  );
}

async function chatWith(size: number): Promise<{ state: _ChatScreenState; channel: FakeChannel }> {
  const channel = new FakeChannel();
  const store = await memorySession({ user_id: '42', team_id: 7, team_name: 'Acme' });
  const state = new _ChatScreenState(
    chatDeps({ http: () => new Promise<Response>(() => undefined), openSession: async () => store, channelFactory: () => channel }),
    { serverHost: 'bench.test' },
    new FakeScrollController(),
  );
  // A subscribed view, as on screen: every state update notifies it once.
  state.subscribe(() => undefined);
  state.initState();
  while (state.socket === undefined) await Promise.resolve();
  channel.open();
  state._messages = history(size);
  return { state, channel };
}

/** Median and mean of `body(i)` over EVENTS runs, after a warm-up; `reset` runs untimed before each. */
function measure(body: (i: number) => void, reset: (i: number) => void = () => undefined): { median: number; mean: number } {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + EVENTS; i++) {
    reset(i);
    const start = performance.now();
    body(i);
    const elapsed = (performance.now() - start) * 1000;
    if (i >= WARM_UP) samples.push(elapsed);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[samples.length >> 1], mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

test('chat handler costs', async () => {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const figures: [string, { median: number; mean: number }][] = [];

    let chat = await chatWith(size);
    const base = chat.state._messages;
    figures.push([
      'new_msg (own echo, appended)',
      measure(
        (i) => chat.channel.receive('new_msg', { ...base[1], id: size + i + 1 }),
        () => (chat.state._messages = base),
      ),
    ]);
    chat.state.dispose();

    chat = await chatWith(size);
    const newest = chat.state._messages.length;
    figures.push([
      'msg_status_update (one, newest)',
      measure((i) => chat.channel.receive('msg_status_update', { msg_id: newest, status: i % 2 ? 'seen' : 'delivered' })),
    ]);
    chat.state.dispose();

    chat = await chatWith(size);
    const fresh = chat.state._messages;
    figures.push([
      'msg_status_update (all, "seen")',
      measure(
        () => chat.channel.receive('msg_status_update', { status: 'seen' }),
        () => (chat.state._messages = fresh),
      ),
    ]);
    chat.state.dispose();

    chat = await chatWith(size);
    figures.push([
      'display_typing',
      measure((i) => chat.channel.receive('display_typing', { type: 'team', team_id: 7, receiver_id: '42', isTyping: i % 2 === 0 })),
    ]);
    chat.state.dispose();

    for (const [name, { median, mean }] of figures) {
      rows.push([name, size.toLocaleString('en-US'), median.toFixed(1), mean.toFixed(1)]);
    }
  }
  const header = ['event', 'messages', 'median µs', 'mean µs'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  process.stdout.write(`\nChat handler cost per event (Node ${process.version}, ${EVENTS} events each)\n`);
  process.stdout.write([line(header), ...rows.map(line)].join('\n') + '\n\n');
});
