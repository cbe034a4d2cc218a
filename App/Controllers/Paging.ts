// Page and page size of a list request as the client asked for them; the model's paginate applies the defaults and bounds.
import type { Request } from 'express';
import { leadingInteger } from '../Helpers/Integer';
import type { Page } from '../Models/BaseModel';

const PAGE_NAMES = ['page', 'p'] as const;
const SIZE_NAMES = ['perPage', 'per_page', 'limit'] as const;

/** Null where the request names none, so the list takes the default. */
export interface PageParams {
  page: number | null;
  perPage: number | null;
}

export interface PaginationRecord {
  page: number;
  perPage: number;
  total: number;
  lastPage: number;
}

// A name that is missing, reads as no number or reads as 0 hands over to the next name.
function firstNumber(query: Request['query'], names: readonly string[]): number | null {
  for (const name of names) {
    const raw = query[name];
    const value = leadingInteger(Array.isArray(raw) ? raw[0] : raw);
    if (value !== null && value !== 0) return value;
  }
  return null;
}

export function pageParams(req: Request): PageParams {
  const query = req.query ?? {};
  return { page: firstNumber(query, PAGE_NAMES), perPage: firstNumber(query, SIZE_NAMES) };
}

export function paginationOf(page: Page<unknown>): PaginationRecord {
  return { page: page.page, perPage: page.perPage, total: page.total, lastPage: page.lastPage };
}
