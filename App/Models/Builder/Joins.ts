// Duplicate-join removal: list queries add the joins of optional filters without checking what is there.
import Log from '../../Helpers/Log';
import type { Join } from './QueryState';

// Read once: the process's environment marks development mode for its whole run.
const DEVELOPMENT = process.env.NODE_ENV === 'development';

const MSG_DUPLICATE_JOIN = 'JOIN duplicado removido:';

/** The table a join text names: its leading name without quotes, in lower case. */
export function normalizeJoinTableBase(table: string): string {
  const trimmed = table.trim();
  const match = /^[A-Za-z0-9_`"]+/.exec(trimmed);
  return (match ? match[0].replace(/[`"]/g, '') : trimmed).toLowerCase();
}

/** The alias after AS (any case), without quotes, in lower case; none when written without AS. */
export function getJoinTableAlias(table: string): string | null {
  const match = /\bAS\s+([`"]?)([A-Za-z0-9_]+)\1/i.exec(table);
  return match ? match[2].toLowerCase() : null;
}

function joinKey(join: Join): string {
  if (join.type === 'RAW' && 'sql' in join) return `RAW\u0000${join.sql}`;
  const table = 'table' in join ? join.table : '';
  return `${join.type}\u0000${normalizeJoinTableBase(table)}\u0000${getJoinTableAlias(table) ?? ''}`;
}

/** Keeps the first join of each type, base table and alias; the condition is no part of the key. */
export function removeDuplicateJoins(joins: readonly Join[]): readonly Join[] {
  if (joins.length < 2) return joins;
  const seen = new Set<string>();
  const kept: Join[] = [];
  for (const join of joins) {
    const key = joinKey(join);
    if (seen.has(key)) {
      if (DEVELOPMENT) Log.debug(MSG_DUPLICATE_JOIN, join);
      continue;
    }
    seen.add(key);
    kept.push(join);
  }
  return kept;
}
