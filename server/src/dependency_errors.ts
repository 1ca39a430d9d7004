import { HttpError } from './validate.js';

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether a failure is a service the server needs (the database, Redis) not answering, rather than a
 * fault of the request or of the server: the network refused or cut, a wait for a connection or a
 * query that timed out, PostgreSQL shutting down or not accepting connections (SQLSTATE 08, 57P),
 * Redis unreachable (a command refused while it reconnects, or timed out).
 */
export function isDependencyDown(err: unknown): boolean {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || /^(08|57P0)/.test(code))) return true;
  return typeof message === 'string' && /timeout exceeded when trying to connect|Query read timeout|Connection terminated|enableOfflineQueue options is false|Command timed out|Connection is closed/i.test(message);
}

/** What a request gets while a dependency is down: come back in a few seconds. */
export const dependencyDown = () =>
  new HttpError(503, 'A service the server needs is not answering. Try again in a moment.', { 'Retry-After': '5' });
