// Statement parameters: absent values become NULL for both drivers; SQLite also needs dates and flags as numbers.

/** Positional values, or a map of named values. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function clean(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(clean);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, clean(member)]));
  }
  return value;
}

/** Copies the parameters with every absent value (at any depth of maps and lists) replaced by NULL. */
export function sanitizeParams<P extends Params | undefined>(params: P): P {
  if (params === undefined || params === null) return params;
  return clean(params) as P;
}

// better-sqlite3 binds numbers, texts, bigints, buffers and NULL only. It binds every number as REAL, which a text
// column keeps as "123.0": whole numbers go as integers.
function sqliteValue(value: unknown): unknown {
  let bound = value;
  if (value instanceof Date) bound = value.getTime();
  else if (typeof value === 'boolean') bound = value ? 1 : 0;
  return typeof bound === 'number' && Number.isSafeInteger(bound) ? BigInt(bound) : bound;
}

/** The arguments of a better-sqlite3 statement call for already sanitised parameters. */
export function sqliteBindings(params: Params | undefined): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(sqliteValue);
  const named = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, sqliteValue(value)]));
  return [named];
}
