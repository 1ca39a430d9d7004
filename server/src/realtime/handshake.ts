import type { Socket } from 'socket.io';
import { isTokenLive, sessionForToken, type Principal, type PrincipalKind } from '../auth.js';
import type { EventBudgets } from '../limits/event_budget.js';
import { SocketGuard } from '../limits/socket_guard.js';
import { sessionRoom } from '../rooms.js';
import type { Store } from '../store/store.js';
import { isObject } from '../validate.js';

/** What the handshake leaves on an accepted socket. */
export interface SessionData {
  principal: Principal;
  /** The room of the sockets of its sign-in, which a logout closes. */
  session: string;
  /** Its token's hash, for `recheckTokens`. */
  tokenHash: string;
  guard: SocketGuard;
}

export const sessionOf = (socket: Pick<Socket, 'data'>) => socket.data as SessionData;

export interface HandshakeRules {
  /** Who may connect; anyone signed in when not given. */
  only?: PrincipalKind;
  /** Looks the token up again before each event, for a namespace whose every event writes. */
  recheckEachEvent?: boolean;
}

/**
 * A namespace's middleware: a socket is let in with a live token and then carries its session.
 * Authentication happens here, before "connection", so listeners are attached at once then.
 */
export function authenticate(store: Store, events: EventBudgets, rules: HandshakeRules = {}) {
  return (socket: Pick<Socket, 'handshake' | 'data'>, next: (err?: Error) => void): void => {
    const auth: unknown = socket.handshake.auth;
    sessionForToken(store, isObject(auth) ? auth.token : null).then((session) => {
      if (!session || (rules.only && session.principal.kind !== rules.only)) return next(new Error('unauthorized'));
      const { expiresAt, tokenHash } = session;
      // Without a look per event, expiry is known here; a logout, on any node, closes the token's
      // sockets, and `recheckTokens` finds a token removed otherwise.
      const isLive = rules.recheckEachEvent ? () => isTokenLive(store, tokenHash) : undefined;
      const guard = new SocketGuard(isLive ? { expiresAt, isLive } : { expiresAt }, events);
      const data: SessionData = { principal: session.principal, session: sessionRoom(tokenHash), tokenHash, guard };
      socket.data = data;
      next();
    }, next);
  };
}
