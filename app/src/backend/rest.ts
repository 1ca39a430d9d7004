import { errorText, type Logs } from '../platform/logs';

/** The HTTP client the app uses (fetch's shape), passed in so tests can reach local servers. */
export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export interface RestOptions {
  http?: HttpClient;
  /** Sent as "Authorization: Bearer <token>" when the server gave one at login. */
  authToken?: string | null;
}

function client(options: RestOptions): HttpClient {
  return options.http ?? ((url, init) => fetch(url, init));
}

function authHeaders(options: RestOptions): Record<string, string> {
  return options.authToken ? { Authorization: `Bearer ${options.authToken}` } : {};
}

/** GET without a body. */
export function getRequest(url: string, options: RestOptions = {}): Promise<Response> {
  return client(options)(new URL(url).toString(), { method: 'GET', headers: authHeaders(options) });
}

/** POST of one JSON object, with "Content-Type": "application/json" as the app's own header. */
export function postJson(url: string, body: object, options: RestOptions = {}): Promise<Response> {
  return client(options)(new URL(url).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...authHeaders(options) },
    body: JSON.stringify(body),
  });
}

/**
 * One REST call's guard: every error from building the request to using the
 * reply is caught here and written to the debug log behind the caller's prefix
 * (none for callers that show the user a message instead). Resolves to the
 * call's result, or undefined after an error.
 */
export async function guarded<T>(
  prefix: string | null,
  logs: Logs,
  call: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    if (prefix !== null) logs.debug(prefix + errorText(error));
    return undefined;
  }
}
