// Checks that keep outside input out of statement text: column names, directions, join types, limits.

const MSG_BAD_COLUMN = 'Nome de coluna inválido: ';
const MSG_BAD_NUMBER = 'Valor inteiro inválido para ';
const MSG_BAD_JOIN = 'Tipo de JOIN inválido: ';

// A bare column or one qualified by a table or alias; nothing else may stand where a column is named.
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

const JOIN_TYPES = new Set(['INNER', 'LEFT', 'RIGHT', 'FULL OUTER', 'CROSS', 'LEFT OUTER', 'RIGHT OUTER']);

export function assertColumn(column: unknown): string {
  if (typeof column !== 'string' || !COLUMN.test(column)) {
    throw new TypeError(MSG_BAD_COLUMN + JSON.stringify(column));
  }
  return column;
}

export function assertColumns(columns: readonly unknown[]): string[] {
  return columns.map(assertColumn);
}

/** "DESC" in any letter case orders descending; everything else ascending. */
export function direction(value: unknown): 'ASC' | 'DESC' {
  return typeof value === 'string' && value.trim().toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
}

export function joinType(value: unknown): string {
  const type = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ').toUpperCase() : '';
  if (!JOIN_TYPES.has(type)) throw new TypeError(MSG_BAD_JOIN + JSON.stringify(value));
  return type;
}

/**
 * A limit or offset as a whole number, or null when absent. Numbers and digit-only texts are accepted;
 * anything else fails, so nothing but an integer is ever written into the statement.
 */
export function wholeNumberOrNull(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
    throw new TypeError(MSG_BAD_NUMBER + what + ': ' + JSON.stringify(value));
  }
  return number;
}
