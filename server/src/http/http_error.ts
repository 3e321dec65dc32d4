/** An answer with a 4xx status and a JSON body { ok: false, error, message }. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly userMessage: string,
  ) {
    super(code);
  }
}

export function badRequest(code: string, message = 'طلب غير صالح'): HttpError {
  return new HttpError(400, code, message);
}

type Bag = Record<string, unknown>;

function asBag(value: unknown, what: string): Bag {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${what} must be an object`);
  return value as Bag;
}

export function body(value: unknown): Bag {
  return asBag(value, 'body');
}

/** A single query parameter; repeated parameters are refused. */
export function queryText(query: unknown, name: string): string | undefined {
  const v = asBag(query ?? {}, 'query')[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`${name} must be given once`);
  return v;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text member. A lone surrogate (possible in JSON as an escape) has no UTF-8 form: it is
 * stored as U+FFFD, as it would arrive unescaped, instead of as bytes no reader can decode.
 */
export function text(b: Bag, name: string, opts: { max: number; required?: boolean; trim?: boolean }): string {
  const v = b[name];
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${name} is required`, 'يرجى ملء الحقول المطلوبة');
    return '';
  }
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  const whole = v.replace(LONE_SURROGATE, '\uFFFD');
  const s = opts.trim === false ? whole : whole.trim();
  if (opts.required && s === '') throw badRequest(`${name} is required`, 'يرجى ملء الحقول المطلوبة');
  if ([...s].length > opts.max) throw badRequest(`${name} is longer than ${opts.max} characters`, 'النص طويل جداً');
  return s;
}

/** A post id: a JSON integer or a text of digits. */
export function postId(v: unknown, name = 'id'): bigint {
  if (typeof v === 'bigint' && v > 0n && v < 2n ** 63n) return v;
  if (typeof v === 'string' && /^\s*\d{1,20}\s*$/.test(v)) {
    const n = BigInt(v.trim());
    if (n > 0n && n < 2n ** 63n) return n;
  }
  throw badRequest(`${name} must be a positive integer`);
}
