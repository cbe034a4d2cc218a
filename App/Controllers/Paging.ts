// Page and page size of a list request, read from the query string the way every paged list route reads them.
import type { Request } from 'express';
import { leadingInteger } from '../Models/Builder/Guards';
import type { Page } from '../Models/BaseModel';

export const DEFAULT_PER_PAGE = 10;
export const MAX_PER_PAGE = 100;

export interface PageParams {
  page: number;
  perPage: number;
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
  const page = Math.max(1, firstNumber(query, ['page', 'p']) ?? 1);
  const perPage = Math.min(MAX_PER_PAGE, Math.max(1, firstNumber(query, ['perPage', 'per_page', 'limit']) ?? DEFAULT_PER_PAGE));
  return { page, perPage };
}

export function paginationOf(page: Page<unknown>): PaginationRecord {
  return { page: page.page, perPage: page.perPage, total: page.total, lastPage: page.lastPage };
}
