// The report API: access and print lists as JSON pages and CSV files, and the access figures of one event.
import type { Request, Response as ExpressResponse } from 'express';
import Database, { type ReadBy } from '../../Helpers/Database';
import DateHelper from '../../Helpers/DateHelper';
import Response from '../../Helpers/Response';
import { type CsvColumn, escapeCsvField } from '../../Helpers/CsvLine';
import { streamCsv } from '../../Libraries/Csv';
import * as Reports from '../../Models/AccessReport';
import { accessPage, summaryPage } from '../../Models/AccessReportPages';
import { hourByHourCounts, resumeByCategory, review } from '../../Models/AccessStatistics';
import type { Query } from '../../Models/BaseModel';
import EventModel from '../../Models/Event';
import BaseController from '../BaseController';
import { answerError, answerPage, guard, type Paginable, readerOf } from '../Http';
import { readReportFilters } from './ReportFilters';

/**
 * Builds the report handlers from three factories. A `ListKind` bundles a query, its order, its
 * CSV columns and a file prefix; `page` turns it into a JSON handler and `file` into a CSV
 * handler, both reading their filters through `readReportFilters`. `figures` does the same for the
 * statistics of one event, after `eventOf` has settled which event is meant. The class binds the
 * results to static fields, which are evaluated on load, so the constants and kinds must stand
 * above it.
 */
const MSG = {
  analysisFailed: 'Erro ao gerar relatório analítico.',
  analysisCsvFailed: 'Erro ao exportar relatório analítico em CSV.',
  summaryFailed: 'Erro ao gerar relatório sintético.',
  summaryCsvFailed: 'Erro ao exportar relatório sintético em CSV.',
  printFailed: 'Erro ao gerar relatório analítico de impressões.',
  printCsvFailed: 'Erro ao exportar relatório analítico de impressões em CSV.',
  reviewFailed: 'Erro ao gerar review de acessos.',
  h2hFailed: 'Erro ao gerar relatório hora a hora.',
  resumeFailed: 'Erro ao gerar relatório de resumo.',
  badEventId: 'ID do evento inválido.',
  badEventIdField: 'ID deve ser um número válido',
  eventNotFound: 'Evento não encontrado.',
};

/**
 * Year first and seconds last, so file names with the same prefix sort by time.
 */
const FILE_STAMP = 'YYYYMMDDHHmmss';

/**
 * Columns of free text, such as names, pass true; ids, ticket numbers, counts and dates keep the
 * default.
 */
const column = (header: string, field: string, text = false): CsvColumn => ({ header, field, text });

const ACCESS_COLUMNS = [
  column('ID', 'id'), column('Ticket Number', 'ticket_number'), column('Event Name', 'event_name', true),
  column('Person Name', 'person_name', true), column('Empresa Name', 'empresa_name', true),
  column('Terminal Name', 'terminal_name', true), column('Category Name', 'category_name', true), column('Spin', 'spin'),
  column('Access Date', 'access_date'), column('Access Action Name', 'access_action_name', true),
];

const SUMMARY_COLUMNS = [
  column('Ticket Number', 'ticket_number'), column('Event Name', 'event_name', true), column('Person Name', 'person_name', true),
  column('Empresa Name', 'empresa_name', true), column('Category Name', 'category_name', true), column('Access In', 'access_in'),
  column('Access Out', 'access_out'),
];

const PRINT_COLUMNS = [
  column('ID', 'id'), column('Ticket Number', 'ticket_number'), column('Event Name', 'event_name', true),
  column('Person Name', 'person_name', true), column('Empresa Name', 'empresa_name', true),
  column('Category Name', 'category_name', true), column('Username', 'username', true), column('Template', 'template', true),
  column('Created At', 'created_at'),
];

/**
 * Everything that tells one list report from another. The rows of `query` must carry the fields
 * named in `columns`, since the CSV export joins the two.
 */
interface ListKind {
  query(req: Request): Query;
  /** The JSON page where it has plans of its own; the query's page otherwise. */
  page?(req: Request): Paginable<unknown>;
  /**
   * Used by the JSON page and the CSV file alike, so both ask for the same order of rows.
   */
  order: readonly Reports.OrderTerm[];
  columns: readonly CsvColumn[];
  prefix: string;
}

/**
 * `ReportController` is named only inside arrow functions, which run when a request comes in.
 * Using it directly here would throw, because the class is declared further down and is not yet
 * initialised when this constant is built.
 */
const ACCESS: ListKind = {
  query: (req) => ReportController.applyFilters(ReportController.buildQuery(), readReportFilters(req)),
  page: (req) => accessPage(readReportFilters(req)),
  order: Reports.ACCESS_ORDER, columns: ACCESS_COLUMNS, prefix: 'access_analysis_',
};
const SUMMARY: ListKind = {
  query: (req) => ReportController.applySummaryFilters(ReportController.buildSummaryQuery(), readReportFilters(req)),
  page: (req) => summaryPage(readReportFilters(req)),
  order: Reports.SUMMARY_ORDER, columns: SUMMARY_COLUMNS, prefix: 'access_summary_',
};
/**
 * Has no `page` of its own, so its JSON list runs on the plain query.
 */
const PRINTS: ListKind = {
  query: (req) => ReportController.applyPrintFilters(ReportController.buildPrintQuery(), readReportFilters(req)),
  order: Reports.PRINT_ORDER, columns: PRINT_COLUMNS, prefix: 'print_analysis_',
};

/**
 * `kind.page?.(req)` gives undefined for a kind without its own page, and `??` then builds the
 * plain query. For the access and summary kinds the plain query is therefore not built for JSON,
 * and a filter added only there would be missing from their pages.
 */
function page(kind: ListKind, failure: string) {
  return (req: Request, res: ExpressResponse) =>
    guard(res, failure, () => answerPage(req, res, kind.page?.(req) ?? kind.query(req), { orderBy: kind.order }));
}

/**
 * Takes `query` even where the kind has a `page`, so a change to the filters of such a kind has to
 * be made in both ways of reading.
 */
function file(kind: ListKind, failure: string) {
  return (req: Request, res: ExpressResponse) =>
    guard(res, failure, () => {
      const lines = Reports.csvLines(kind.query(req), kind.order, kind.columns, readerOf(req, res));
      // The stamp is taken when the export begins, giving the prefix, fourteen digits and ".csv".
      const filename = `${kind.prefix}${DateHelper.format(new Date(), FILE_STAMP)}.csv`;
      // The download is given the same idle limit as the database reads that feed it.
      return streamCsv(res, filename, kind.columns, lines, Database.reads.limits.idleMs);
    });
}

/** The event of the path, or the refusal already answered. */
async function eventOf(req: Request, res: ExpressResponse): Promise<number | null> {
  // Reads the whole number at the start of the path value: "12abc" gives 12 and " +7" gives 7.
  // "abc" has no match and becomes 0, which shares the 422 answer with a real 0.
  const match = /^\s*([+-]?\d+)/.exec(String(req.params.id ?? ''));
  const id = match ? Number.parseInt(match[1], 10) : 0;
  if (id === 0) {
    res.status(422).json(Response.error(MSG.badEventId, { event_id: MSG.badEventIdField }));
    return null;
  }
  // Without this lookup an unknown event would go on to the statistics instead of being answered
  // 404.
  if (!(await EventModel.where('id', id).first())) {
    answerError(res, 404, MSG.eventNotFound);
    return null;
  }
  return id;
}

/**
 * `read` gets an event id that has been found and the reader of this request, so another figure
 * needs only a function of this shape. When `eventOf` gives null it has already answered, and the
 * handler must not write again.
 */
function figures(failure: string, read: (eventId: number, by: ReadBy) => Promise<unknown>) {
  return (req: Request, res: ExpressResponse) =>
    guard(res, failure, async () => {
      const eventId = await eventOf(req, res);
      if (eventId === null) return;
      res.status(200).json({ status: true, data: await read(eventId, readerOf(req, res)) });
    });
}

export default class ReportController extends BaseController {
  /**
   * The list kinds reach these functions through the class at request time, so replacing one of
   * the statics also changes the queries that those kinds build.
   */
  static buildQuery = Reports.buildAccessQuery;
  static buildSummaryQuery = Reports.buildSummaryQuery;
  static buildPrintQuery = Reports.buildPrintQuery;
  static applyFilters = Reports.applyAccessFilters;
  static applySummaryFilters = Reports.applySummaryFilters;
  static applyPrintFilters = Reports.applyPrintFilters;
  static escapeCsvField = escapeCsvField;

  static analysis = page(ACCESS, MSG.analysisFailed);
  static analysisCsv = file(ACCESS, MSG.analysisCsvFailed);
  static summary = page(SUMMARY, MSG.summaryFailed);
  static summaryCsv = file(SUMMARY, MSG.summaryCsvFailed);
  static printAnalysis = page(PRINTS, MSG.printFailed);
  static printAnalysisCsv = file(PRINTS, MSG.printCsvFailed);

  /**
   * The argument is the imported function `review`; the static field of the same name is reachable
   * only through the class.
   */
  static review = figures(MSG.reviewFailed, review);
  static h2h = figures(MSG.h2hFailed, hourByHourCounts);
  static resume = figures(MSG.resumeFailed, resumeByCategory);
}
