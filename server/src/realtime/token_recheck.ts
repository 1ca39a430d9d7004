import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Server, Socket } from 'socket.io';
import { isTokenLive } from '../auth.js';
import { SESSION_ENDED } from '../limits/socket_guard.js';
import type { Store } from '../store/store.js';

/**
 * Lookups between two turns of the event loop: SQLite answers each at once, so a sweep over many
 * open tokens would otherwise hold every socket's events until it is done.
 */
const LOOKUPS_PER_TURN = 100;

/**
 * Chat sockets do not look their token up per event, and a logout closes them itself. A token
 * removed behind the server's back (by an operator, or with its account) is found here: every
 * `everyMs` this node looks up the tokens of its open sockets in `namespaces`, once per token, and
 * tells and closes the sockets of one that is gone. Returns what stops it.
 */
export function recheckTokens(
  io: Server,
  store: Store,
  namespaces: readonly string[],
  everyMs: number,
  log: (line: string) => void,
): () => void {
  const sweep = async () => {
    const byToken = new Map<string, Socket[]>();
    for (const name of namespaces) {
      for (const socket of io.of(name).sockets.values()) {
        const hash = socket.data.tokenHash as string | undefined;
        if (hash) byToken.set(hash, [...(byToken.get(hash) ?? []), socket]);
      }
    }
    let looked = 0;
    for (const [hash, sockets] of byToken) {
      if (++looked % LOOKUPS_PER_TURN === 0) await nextTurn();
      if (await isTokenLive(store, hash)) continue;
      for (const socket of sockets) {
        socket.emit('error_msg', { event: 'session', message: SESSION_ENDED });
        socket.disconnect(true);
      }
    }
  };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep()
      .catch((err: Error) => log(`token recheck: ${err.message}`))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
