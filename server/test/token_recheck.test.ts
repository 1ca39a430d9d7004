import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Server } from 'socket.io';
import { recheckTokens } from '../src/realtime/token_recheck.js';
import type { Store } from '../src/store/store.js';

test('a sweep over many open tokens lets other events in between its lookups', async () => {
  const TOKENS = 1000;
  const sockets = new Map(
    Array.from({ length: TOKENS }, (_, i) => [`s${i}`, { data: { tokenHash: `h${i}` }, emit() {}, disconnect() {} }]),
  );
  const io = { of: () => ({ sockets }) } as unknown as Server;
  let lookups = 0;
  // How many lookups were made when an event that came in with the first one got its turn.
  let lookupsWhenOtherRan: number | null = null;
  let swept!: () => void;
  const finished = new Promise<void>((resolve) => (swept = resolve));
  const store = {
    tokens: {
      // Answers at once, as SQLite does.
      session: async () => {
        if (lookups++ === 0) setImmediate(() => (lookupsWhenOtherRan = lookups));
        if (lookups === TOKENS) swept();
        return { principal: {} };
      },
    },
  } as unknown as Store;
  const stop = recheckTokens(io, store, ['/'], 5, () => undefined);
  // The recheck's timer does not keep a process alive; this one does, until the sweep is done.
  const alive = setTimeout(() => undefined, 10_000);
  await finished;
  clearTimeout(alive);
  stop();
  assert.notEqual(lookupsWhenOtherRan, null, 'nothing else ran during the sweep');
  assert.ok(lookupsWhenOtherRan! < TOKENS);
});
