// Reads a value out of nested objects and arrays by a path such as a.b[0].c.

type Path = string;

function walk(obj: unknown, keys: string[]): unknown {
  let current = obj;
  for (const key of keys) {
    if (current === undefined || current === null) return current;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function isFalsy(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value);
}

/** A key that itself holds points ("a.b") is tried before the nested reading. */
function get(obj: unknown, path: Path, defaultValue?: unknown): unknown {
  let result = walk(obj, path.split(/[,[\]]/).filter(Boolean));
  if (isFalsy(result)) result = walk(obj, path.split(/[,[\].]/).filter(Boolean));
  return result === undefined || result === obj ? defaultValue : result;
}

const ObjectHelper = { get };

export default ObjectHelper;
