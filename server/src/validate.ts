/** Input checks shared by the REST routes and the socket handlers. */

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent with the error reply (e.g. Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Ids travel as numbers or as decimal text ("42"); anything else is not an id. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

export function requireObject(v: unknown, what = 'body'): Obj {
  if (!isObject(v)) throw badRequest(`${what} must be a JSON object`);
  return v;
}

export function requireId(obj: Obj, key: string): number {
  const id = parseId(obj[key]);
  if (id === null) throw badRequest(`"${key}" must be a positive integer id`);
  return id;
}

export function requireString(obj: Obj, key: string, opts: { max: number; min?: number }): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`"${key}" must be a string`);
  if (v.length > opts.max) throw badRequest(`"${key}" is longer than ${opts.max} characters`);
  if (v.length < (opts.min ?? 0)) throw badRequest(`"${key}" must not be empty`);
  return v;
}

export function idParam(params: unknown, key: string): number {
  const id = isObject(params) ? parseId(params[key]) : null;
  if (id === null) throw badRequest(`${key} must be a positive integer id`);
  return id;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Where the first text in a JSON value (keys included) that is not valid UTF-16 sits
 * ("message_text", "links[2].url"), or null. Stored, such a text would come back altered.
 * Walked without recursion: a deeply nested payload cannot exhaust the stack.
 */
export function illFormedTextAt(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return at || 'body';
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${at}[${i}]`]);
    } else if (isObject(v)) {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i]!;
        const where = at ? `${at}.${key}` : key;
        if (LONE_SURROGATE.test(key)) return where;
        stack.push([item, where]);
      }
    }
  }
  return null;
}

/** Refuses a payload holding a lone surrogate anywhere: such text is never stored changed. */
export function requireWellFormedText(value: unknown): void {
  const at = illFormedTextAt(value);
  if (at !== null) throw badRequest(`"${at}" is not valid text: it holds a lone surrogate`);
}
