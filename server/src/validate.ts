/** Input checks shared by the REST routes and the socket handlers. */

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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
