// Model of the `ticket` table: the gate's ticket query, lookups by number and the bulk insert of tickets.
import Log from '../Helpers/Log';
import AccessAction from './AccessAction';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { type KeyedJoin, keyedJoin } from '../Helpers/Database/KeyedJoins';
import { insertStatement, multiRowInsertStatement, writableKeys } from './Builder/WriteRenderer';

const MSG_TOO_MANY = 'insertBulk: máximo de 50 tickets por vez. Recebido: ';
const MSG_INSERT_FAILED = '[TICKET_INSERT_BULK] Erro ao inserir tickets:';

// 50 rows of five columns keep one statement well under SQLite's limit of bound values.
const MAX_BULK_ROWS = 50;

export type BulkInsertResult = { lastID: number; changes: number } | { affectedRows: number; insertId: number };

// What follows the date of an end without a time of day: nothing in SQLite's text, midnight in MySQL's
// DATETIME, which cannot tell a date-only end from one at midnight.
const DATE_ONLY_REST: Record<Dialect, string> = { sqlite: "''", mysql: "'00:00:00'" };

// Each part of a list row by its key, whatever the statistics say (see KeyedJoins).
const LIST_JOINS: readonly KeyedJoin[] = [
  { table: 'event', index: 'PRIMARY', on: 'event.id = ticket.event_id', left: true },
  { table: 'category', index: 'PRIMARY', on: 'category.id = ticket.category_id', left: true },
  { table: 'batch', index: 'PRIMARY', on: 'batch.id = ticket.batch_id', left: true },
  {
    table: 'ticket_distribution', index: 'uq_ticket_distribution_ticket_id',
    on: 'ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL', left: true,
  },
  {
    table: 'distribution_person', index: 'PRIMARY',
    on: 'distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL', left: true,
  },
];

// One row per ticket (its id), so tickets of different events that share a number are never merged, and
// accesses are counted once however many terminals admit the category. An end date without a time of day
// includes that whole day.
function validationSelect(dialect: Dialect): string {
  return [
    'ticket.ticket_number', 'ticket.id', 'category.name AS categoryName', 'ticket.event_id', 'ticket.active',
    'MAX(terminal.id) AS terminalId', 'category.multiplo', 'category.type', 'event.name AS eventName',
    'COUNT(DISTINCT ticket_access.id) AS access', 'MAX(ticket_access.access_date) AS access_time',
    'CASE WHEN event.startdate IS NOT NULL AND event.enddate IS NOT NULL AND ? >= event.startdate' +
      ` AND (? <= event.enddate OR (SUBSTR(event.enddate, 12) = ${DATE_ONLY_REST[dialect]}` +
      ' AND SUBSTR(?, 1, 10) <= SUBSTR(event.enddate, 1, 10))) THEN 1 ELSE 0 END AS eventActive',
  ].join(', ');
}

const VALIDATION_SELECT: Record<Dialect, string> = { sqlite: validationSelect('sqlite'), mysql: validationSelect('mysql') };

const FREE_TICKET =
  'NOT EXISTS (SELECT 1 FROM ticket_distribution WHERE ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL)';
const RANDOM_ORDER: Record<Dialect, string> = { sqlite: 'RANDOM()', mysql: 'RAND()' };

const VALIDATION_GROUP = [
  'ticket.id', 'ticket.ticket_number', 'ticket.event_id', 'ticket.active', 'category.name', 'category.multiplo',
  'category.type', 'event.name', 'event.startdate', 'event.enddate',
];

// Numbers of the generated form (a first digit 1 to 9, then digits) and of one length, by the engine's own matcher.
const GENERATED_FORM: Record<Dialect, { sql: string; pattern: (length: number) => string }> = {
  sqlite: {
    sql: 'ticket_number GLOB ?',
    pattern: (length) => '[1-9]' + '[0-9]'.repeat(length - 1),
  },
  mysql: {
    sql: 'ticket_number REGEXP ?',
    pattern: (length) => `^[1-9][0-9]{${length - 1}}$`,
  },
};

interface Run {
  columns: string[];
  rows: DataRecord[];
}

/** Consecutive rows with the same columns share one statement; a row never loses a value it carries. */
function runsOf(rows: readonly DataRecord[], allowedFields: readonly string[]): Run[] {
  const runs: Run[] = [];
  for (const row of rows) {
    const columns = writableKeys(row, allowedFields);
    const last = runs[runs.length - 1];
    const same = last && last.columns.length === columns.length && columns.every((c) => last.columns.includes(c));
    if (same) last.rows.push(row);
    else runs.push({ columns, rows: [row] });
  }
  return runs;
}

export default class Ticket extends BaseModel {
  constructor() {
    super('ticket');
    this.allowedFields = ['event_id', 'category_id', 'batch_id', 'ticket_number', 'active'];
  }

  /** The open chain of the gate's ticket rows at the given local time; the caller adds conditions and runs it. */
  static validateTicketQuery(dateNow: string): Query {
    return this.newQuery()
      .leftJoin('event', 'event.id = ticket.event_id')
      .leftJoin('ticket_access', AccessAction.alJoinSql())
      .leftJoin('category', 'category.id = ticket.category_id')
      .leftJoin('category_group_items', 'category_group_items.category_id = category.id')
      .leftJoin('category_group', 'category_group.id = category_group_items.category_group_id')
      .leftJoin('terminal', 'terminal.category_group_id = category_group.id')
      .groupBy(VALIDATION_GROUP)
      .selectRaw(VALIDATION_SELECT[dialectOf(this.instance.db.driver)], [dateNow, dateNow, dateNow]);
  }

  static getCredenciado(ticketNumber: unknown): Promise<Row | null> {
    return this.select('ticket.*')
      .join('category', 'category.id = ticket.category_id')
      .where('ticket.ticket_number', ticketNumber)
      .whereIn('category.type', ['CREDENCIADO', 'COLABORADOR'])
      .first();
  }

  static findByTicketNumber(ticketNumber: unknown): Promise<Row | null> {
    return this.where('ticket_number', ticketNumber).first();
  }

  /** The ticket of one event that has the number exactly as given (numbers are unique only per event). */
  static findByNumberInEvent(ticketNumber: unknown, eventId: unknown): Promise<Row | null> {
    return this.where({ ticket_number: ticketNumber as string, event_id: eventId as number }).first();
  }

  /** The same look-up read on the connection itself, for work inside a batch transaction. */
  static async findByNumberInEventDirect(ticketNumber: string, eventId: unknown): Promise<Row | null> {
    const rows = await this.instance.db._query('SELECT * FROM ticket WHERE event_id = ? AND ticket_number = ? ORDER BY id LIMIT 1', [
      eventId as number, ticketNumber,
    ]);
    return Array.isArray(rows) && rows.length > 0 ? (rows[0] as Row) : null;
  }

  /** Inserts one ticket on the connection itself, for work inside a batch transaction; answers its id. */
  static async insertDirect(row: DataRecord): Promise<number> {
    const model = this.instance;
    const statement = insertStatement(model.table, writableKeys(row, model.allowedFields), row);
    return (await model.db._change(statement.sql, statement.params)).firstId;
  }

  /** One active ticket of the category that no live binding holds, drawn at random by the database. */
  static drawFree(categoryId: unknown): Promise<Row | null> {
    const query = this.newQuery().where({ active: 1, category_id: categoryId as number }).whereRaw(FREE_TICKET);
    // The order clause is the holder's to replace whole; a random order has no column to name.
    query._orderBy = `ORDER BY ${RANDOM_ORDER[dialectOf(this.instance.db.driver)]}`;
    return query.first();
  }

  static findByCode(code: unknown): Promise<Row | null> {
    return this.findByTicketNumber(code);
  }

  /** Up to 50 tickets in one batch transaction; a failing row leaves none of the call stored. */
  static async insertBulk(rows: unknown): Promise<BulkInsertResult | []> {
    if (!Array.isArray(rows) || rows.length === 0) return [];
    if (rows.length > MAX_BULK_ROWS) throw new Error(MSG_TOO_MANY + rows.length);
    const model = this.instance;
    const runs = runsOf(rows as DataRecord[], model.allowedFields);
    const mysql = dialectOf(model.db.driver) === 'mysql';
    try {
      return await model.db.batchTransaction(async () => {
        let changes = 0;
        let lastID = 0;
        let firstInsertId: number | null = null;
        for (const run of runs) {
          const statement = multiRowInsertStatement(model.table, run.columns, run.rows);
          const result = await model.db._change(statement.sql, statement.params);
          changes += result.affectedRows;
          firstInsertId ??= result.firstId;
          lastID = result.lastId;
        }
        // Each kind answers the figures its driver has always reported.
        return mysql ? { affectedRows: changes, insertId: firstInsertId ?? 0 } : { lastID, changes };
      });
    } catch (error) {
      Log.error(MSG_INSERT_FAILED, error instanceof Error ? error.message : error);
      throw error;
    }
  }

  /** The numbers among `numbers` that the event already holds, as stored; one statement. */
  static async takenNumbers(eventId: number, numbers: readonly string[]): Promise<Set<string>> {
    if (numbers.length === 0) return new Set();
    const rows = await this.select('ticket_number').where('event_id', eventId).whereIn('ticket_number', numbers).get();
    return new Set(rows.map((row) => String(row.ticket_number)));
  }

  static async existsInEvent(eventId: number, ticketNumber: string): Promise<boolean> {
    return (await this.select('id').where({ event_id: eventId, ticket_number: ticketNumber }).first()) !== null;
  }

  /** How many numbers of the event have the generated form of this length. */
  static countGeneratedForm(eventId: number, length: number): Promise<number> {
    const form = GENERATED_FORM[dialectOf(this.instance.db.driver)];
    return this.where('event_id', eventId).whereRaw(form.sql, [form.pattern(length)]).count();
  }

  /** Every ticket of the batch, active or not, counted by one plain statement. */
  static async countInBatch(batchId: unknown): Promise<number> {
    const rows = await this.rawQuery<Row[]>('SELECT COUNT(*) AS total FROM ticket WHERE batch_id = ?', [batchId as number]);
    return Number(rows[0]?.total ?? 0) || 0;
  }

  /** Tickets with the names of their event, category and batch (a soft-deleted batch too). */
  static recordQuery(): Query {
    return this.select(['ticket.*', 'event.name AS event_name', 'category.name AS category_name', 'batch.name AS batch_name'])
      .leftJoin('event', 'event.id = ticket.event_id')
      .leftJoin('category', 'category.id = ticket.category_id')
      .leftJoin('batch', 'batch.id = ticket.batch_id');
  }

  /** The list's rows: `recordQuery` plus the person of the live binding, when that accreditation is live. */
  static listQuery(): Query {
    const dialect = dialectOf(this.instance.db.driver);
    const query = this.select([
      'ticket.*', 'event.name AS event_name', 'category.name AS category_name', 'batch.name AS batch_name',
      'distribution_person.person_id AS person_id',
    ]);
    for (const join of LIST_JOINS) query.joinRaw(keyedJoin(dialect, join));
    // Its cost grows with the event: staff pages of it read on the reading threads.
    return query.staffRead();
  }

  static dataTableQuery(): Query {
    return this.select([
      'ticket.id', 'ticket.ticket_number', 'ticket.active', 'event.name AS eventName', 'category.name AS categoryName',
      'batch.name AS batchName',
    ])
      .leftJoin('event', 'event.id = ticket.event_id')
      .leftJoin('category', 'category.id = ticket.category_id')
      .leftJoin('batch', 'batch.id = ticket.batch_id');
  }
}
