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

/** What keeps a text from being stored as it is: PostgreSQL's text cannot hold NUL. */
function flawOf(text: string): string | null {
  // isWellFormed finds lone surrogates without a regular expression (at once for one-byte text).
  if (!text.isWellFormed()) return 'a lone surrogate';
  if (text.includes('\u0000')) return 'a NUL character';
  return null;
}

/** Whether any text in a JSON value, keys included, is one `flawOf` finds fault with. */
function holdsIllFormedText(value: unknown): boolean {
  // An object's texts are checked where they are met instead of being stacked: a chat payload is one flat object.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (flawOf(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (isObject(v)) {
      for (const key in v) {
        if (!Object.hasOwn(v, key)) continue;
        if (flawOf(key)) return true;
        const item = v[key];
        if (typeof item === 'string') {
          if (flawOf(item)) return true;
        } else if (typeof item === 'object' && item !== null) stack.push(item);
      }
    }
  }
  return false;
}

/**
 * Where the first text in a JSON value (keys included) that could not be stored as it is sits
 * ("message_text", "links[2].url"), and why; null when there is none. Stored, such a text would
 * come back altered or not at all. Walked without recursion: a deeply nested payload cannot
 * exhaust the stack. The paths are built only for a value known to hold such a text: every
 * chat event passes through here.
 */
export function illFormedTextAt(value: unknown): { at: string; flaw: string } | null {
  if (!holdsIllFormedText(value)) return null;
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      const flaw = flawOf(v);
      if (flaw) return { at: at || 'body', flaw };
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${at}[${i}]`]);
    } else if (isObject(v)) {
      const entries = Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, item] = entries[i]!;
        const where = at ? `${at}.${key}` : key;
        const flaw = flawOf(key);
        if (flaw) return { at: where, flaw };
        stack.push([item, where]);
      }
    }
  }
  return null;
}

/** Refuses a payload holding a lone surrogate or a NUL anywhere: such text is never stored changed. */
export function requireWellFormedText(value: unknown): void {
  const found = illFormedTextAt(value);
  if (found !== null) throw badRequest(`"${found.at}" is not valid text: it holds ${found.flaw}`);
}

/** A form field's text, refused as `requireWellFormedText` refuses one. */
export function isStorableText(text: string): boolean {
  return flawOf(text) === null;
}
