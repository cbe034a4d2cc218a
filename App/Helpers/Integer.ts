// The one reader of a value's leading whole number: configuration values, page arguments and path ids.

/**
 * The integer of the value's leading digits (2.9 gives 2, "12abc" 12, ".5" none); "0x1A" reads 26 unless
 * `hex` is off, when it reads 0 as its leading decimal digits. Null when it reads as no integer.
 */
export function leadingInteger(value: unknown, { hex = true }: { hex?: boolean } = {}): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value !== 'string') return null;
  const pattern = hex ? /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]*)|(\d+))/ : /^\s*([+-]?)()(\d+)/;
  const match = pattern.exec(value);
  if (!match) return null;
  const [, sign, hexDigits, decimal] = match;
  if (hex && hexDigits === '') return null;
  const magnitude = decimal === undefined ? Number.parseInt(hexDigits, 16) : Number.parseInt(decimal, 10);
  return sign === '-' ? -magnitude : magnitude;
}

/** `leadingInteger` of a request value; a list reads through its text form. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number' || typeof value === 'string') return leadingInteger(value);
  if (Array.isArray(value)) return leadingInteger(String(value));
  return null;
}
