// Reading the report filters from a request's query: ids, direction, date bounds and the search text.
import type { Request } from 'express';
import type { ReportFilters } from '../../Models/AccessReport';

const MSG_NOT_TEXT = 'Parâmetro de filtro deve ser um texto: ';

const ID_KEYS = ['event_id', 'empresa_id', 'category_id', 'access_action_id', 'terminal_id', 'template_id'] as const;

/** The whole decimal number at the start of the value; none, or 0, sets no filter. */
function idOf(value: unknown): number | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string' && typeof first !== 'number') return null;
  const match = /^\s*([+-]?\d+)/.exec(String(first));
  const number = match ? Number.parseInt(match[1], 10) : 0;
  return number === 0 ? null : number;
}

/** A text key, trimmed; empty when absent. A key sent twice or as a structure is a failure of the request. */
function textOf(query: Request['query'], key: string): string {
  const value = query[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(MSG_NOT_TEXT + key);
  return value.trim();
}

export function readReportFilters(req: Request): ReportFilters {
  const query = req.query ?? {};
  const spin = textOf(query, 'spin');
  const dateStart = textOf(query, 'date_start');
  const dateEnd = textOf(query, 'date_end');
  const search = textOf(query, 'search');
  const ids = Object.fromEntries(ID_KEYS.map((key) => [key, idOf(query[key])])) as Record<(typeof ID_KEYS)[number], number | null>;
  return {
    ...ids,
    spin: spin === 'IN' || spin === 'OUT' ? spin : null,
    date_start: dateStart === '' ? null : dateStart,
    // A bare day includes that whole day.
    date_end: dateEnd === '' ? null : dateEnd.includes(' ') ? dateEnd : `${dateEnd} 23:59:59`,
    search: search === '' ? null : search,
  };
}
