import type { Decoded, PartlyDecoded } from '@talvoro/protocol/decode';

import { errorText, type Logs } from '../platform/logs';

/**
 * What one REST call came to: the decoded body of a 200, another status, no answer at all
 * (the request could not be made or the connection failed), or a body that did not decode
 * (not JSON, or not the reply's shape; `partial` holds what was read before the fault).
 */
export type Reply<T> =
  | { kind: 'ok'; value: T }
  | HttpFailure
  | { kind: 'network'; error: unknown }
  | { kind: 'bad-body'; error: unknown; partial?: Partial<T> };

export type HttpFailure = { kind: 'http'; status: number; message: string };

/** A call that failed, whatever its reply would have been. */
export type Failure = HttpFailure | { kind: 'network'; error: unknown } | { kind: 'bad-body'; error: unknown; partial?: unknown };

/** Success is the status 200 exactly; anything else is the status's failure. */
export function httpFailure(status: number): HttpFailure {
  return { kind: 'http', status, message: `the server answered ${status}` };
}

/** What a failed call went wrong with, a status other than 200 as an error of its own. */
export function failureError(failure: Failure): unknown {
  return failure.kind === 'http' ? new Error(failure.message) : failure.error;
}

/** Writes a failed call's error to the debug log behind `prefix`; a status other than 200 is not logged. */
export function logFailure(prefix: string, logs: Logs, failure: Failure): void {
  if (failure.kind !== 'http') logs.debug(prefix + errorText(failure.error));
}

/** The body decoded as JSON; a body that is not JSON throws. */
export async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/**
 * Sends a request and, for a 200, reads its body with `read` and decodes it. Never throws:
 * every fault from building the request to decoding the body is in the reply.
 */
export async function exchange<T>(
  send: () => Promise<Response>,
  read: (response: Response) => Promise<unknown>,
  decode: (body: unknown) => Decoded<T> | PartlyDecoded<T>,
): Promise<Reply<T>> {
  let response: Response;
  try {
    response = await send();
  } catch (error) {
    return { kind: 'network', error };
  }
  if (response.status !== 200) return httpFailure(response.status);
  let body: unknown;
  try {
    body = await read(response);
  } catch (error) {
    return { kind: 'bad-body', error };
  }
  const decoded = decode(body);
  if (decoded.ok) return { kind: 'ok', value: decoded.value };
  return 'partial' in decoded ? { kind: 'bad-body', error: decoded.error, partial: decoded.partial } : { kind: 'bad-body', error: decoded.error };
}

/** A call whose body nobody reads: a 200 is all it says. */
export function sent(send: () => Promise<Response>): Promise<Reply<null>> {
  return exchange(send, async () => null, () => ({ ok: true, value: null }));
}
