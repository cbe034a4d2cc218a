// The analysis totals per event, action, terminal and direction, and the tickets of each hour, count the records up
// to a mark; the later ones are counted from the records themselves until the writer folds them in, once a second, in
// short transactions. A gate's insert so writes no count of its own, and a page reads at most about a second of
// records besides the counts. The fold also keeps the tickets' figures for the records it passes: it writes a
// ticket's first figures of an event and raises its granted flags. The pages that read those figures fold first
// (foldedUpToNow).
import Log from '../Helpers/Log';
import { getDatabase } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import type { Row } from './BaseModel';

export const FOLD_PERIOD_MS = 1000;
/** Most records one fold transaction adds, so that a long backlog holds the writer a few milliseconds at a time. */
export const FOLD_SLICE = 5_000;
/** The pause between two slices of a backlog, in which the gate's writes go first. */
const SLICE_PAUSE_MS = 10;

const MSG_FOLD_FAILED = 'Falha ao somar os acessos recentes aos totais do relatório';

const GRANTED = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";
/** The mark, 0 while a reset has left none. */
export const MARK = 'COALESCE((SELECT ticket_access_count_mark.upto FROM ticket_access_count_mark), 0)';
const HOUR_OF = {
  sqlite: (record: string) => `substr(${record}.access_date, 1, 13)`,
  mysql: (record: string) => `CAST(DATE_FORMAT(${record}.access_date, '%Y-%m-%d %H:00:00') AS DATETIME)`,
};

/**
 * Per event and hour, the tickets of the granted records that `range` picks (a condition on `recent.id`) that have no
 * granted record of the event in that hour with an id up to `upto`: what those records add to the hours' tickets.
 * Each ticket's hour is looked for once, in the hour's stretch of the ticket index.
 */
export function ticketsNewToTheirHour(dialect: Dialect, range: string, upto: string, event = ''): string {
  const hour = HOUR_OF[dialect];
  const recent = dialect === 'mysql' ? 'ticket_access recent FORCE INDEX (PRIMARY)' : 'ticket_access AS recent NOT INDEXED';
  const cells =
    `SELECT recent.event_id AS event_id, ${hour('recent')} AS hour, recent.ticket_id AS ticket_id, recent.access_action_id AS action_id` +
    ` FROM ${recent} WHERE ${range}${event === '' ? '' : ` AND ${event}`} AND recent.access_action_id = ${GRANTED}` +
    ' AND recent.ticket_id IS NOT NULL AND recent.event_id IS NOT NULL AND recent.access_date IS NOT NULL' +
    ` GROUP BY recent.event_id, ${hour('recent')}, recent.ticket_id, recent.access_action_id`;
  const earlier = dialect === 'mysql'
    ? '(SELECT 1 FROM ticket_access earlier FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE earlier.ticket_id = cells.ticket_id' +
      ' AND earlier.access_action_id = cells.action_id AND earlier.access_date >= cells.hour AND earlier.access_date < cells.hour + INTERVAL 1 HOUR' +
      ` AND earlier.event_id = cells.event_id AND earlier.id <= ${upto} LIMIT 1) IS NULL`
    // Every text that starts with the hour sorts between the hour and the hour followed by the last character.
    : 'NOT EXISTS (SELECT 1 FROM ticket_access AS earlier WHERE earlier.ticket_id = cells.ticket_id AND earlier.access_action_id = cells.action_id' +
      ` AND earlier.access_date >= cells.hour AND earlier.access_date < cells.hour || char(1114111) AND ${hour('earlier')} = cells.hour` +
      ` AND +earlier.event_id = cells.event_id AND earlier.id <= ${upto})`;
  return `SELECT cells.event_id AS event_id, cells.hour AS hour, COUNT(*) AS tickets FROM (${cells}) AS cells WHERE ${earlier}` +
    ' GROUP BY cells.event_id, cells.hour';
}

/** The slice of records a fold step reads: ids (upto, top]. */
const SLICE_RANGE = 'recent.id > ? AND recent.id <= ?';

const FOLD_HOURS = {
  sqlite: `INSERT INTO ticket_access_hour (event_id, hour, tickets) ${ticketsNewToTheirHour('sqlite', SLICE_RANGE, '?')}` +
    ' ON CONFLICT (event_id, hour) DO UPDATE SET tickets = tickets + excluded.tickets',
  mysql: `INSERT INTO ticket_access_hour (event_id, hour, tickets) ${ticketsNewToTheirHour('mysql', SLICE_RANGE, '?')}` +
    ' ON DUPLICATE KEY UPDATE tickets = tickets + VALUES(tickets)',
};

const FOLD = {
  sqlite:
    'INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)' +
    " SELECT event_id, access_action_id, terminal_id, COALESCE(spin, ''), COUNT(*) FROM ticket_access NOT INDEXED" +
    ' WHERE id > ? AND id <= ? AND ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_action_id IS NOT NULL' +
    " GROUP BY event_id, access_action_id, terminal_id, COALESCE(spin, '')" +
    ' ON CONFLICT (event_id, access_action_id, terminal_id, spin) DO UPDATE SET quantity = quantity + excluded.quantity',
  mysql:
    'INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)' +
    " SELECT event_id, access_action_id, terminal_id, COALESCE(spin, ''), COUNT(*) FROM ticket_access FORCE INDEX (PRIMARY)" +
    ' WHERE id > ? AND id <= ? AND ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_action_id IS NOT NULL' +
    " GROUP BY event_id, access_action_id, terminal_id, COALESCE(spin, '')" +
    ' ON DUPLICATE KEY UPDATE quantity = quantity + VALUES(quantity)',
};

// The flags that the records of a slice raise on the figures their tickets already have, each figures row written
// once; the tickets that have none yet get theirs whole after (FOLD_FIRST_FIGURES).
const RAISES = (recent: string) =>
  'SELECT raising.ticket_id, raising.event_id,' +
  " MAX(CASE WHEN raising.spin = 'IN' THEN 1 ELSE 0 END) AS raises_in, MAX(CASE WHEN raising.spin = 'OUT' THEN 1 ELSE 0 END) AS raises_out" +
  ` FROM ${recent} WHERE raising.id > ? AND raising.id <= ? AND raising.ticket_id IS NOT NULL AND raising.event_id IS NOT NULL` +
  ` AND raising.access_action_id = ${GRANTED} GROUP BY raising.ticket_id, raising.event_id`;
const RISES = 'ticket_access_ticket.granted = 0 OR ticket_access_ticket.granted_in < raised.raises_in OR ticket_access_ticket.granted_out < raised.raises_out';
const FOLD_FLAGS = {
  sqlite:
    'UPDATE ticket_access_ticket SET granted = 1, granted_in = MAX(ticket_access_ticket.granted_in, raised.raises_in),' +
    ' granted_out = MAX(ticket_access_ticket.granted_out, raised.raises_out)' +
    ` FROM (${RAISES('ticket_access AS raising NOT INDEXED')}) AS raised` +
    // The raised rows lead, each looking its figures up by key: "+" keeps SQLite from indexing them instead and
    // scanning every figure, as it would on statistics taken while the figures were few.
    ` WHERE ticket_access_ticket.ticket_id = +raised.ticket_id AND ticket_access_ticket.event_id = +raised.event_id AND (${RISES})`,
  mysql:
    `UPDATE (${RAISES('ticket_access raising FORCE INDEX (PRIMARY)')}) raised` +
    ' STRAIGHT_JOIN ticket_access_ticket FORCE INDEX (PRIMARY) ON ticket_access_ticket.ticket_id = raised.ticket_id AND ticket_access_ticket.event_id = raised.event_id' +
    ' SET ticket_access_ticket.granted = 1, ticket_access_ticket.granted_in = GREATEST(ticket_access_ticket.granted_in, raised.raises_in),' +
    ' ticket_access_ticket.granted_out = GREATEST(ticket_access_ticket.granted_out, raised.raises_out)' +
    ` WHERE ${RISES}`,
};

/**
 * The figures of the tickets that the records `range` picks (a condition on `recent.id`) name with an event and that
 * have no figures of that event yet: their line's company, category and number as they stand, and the flags of
 * those records.
 */
export function ticketsWithoutFigures(dialect: Dialect, range: string): string {
  const recent = dialect === 'mysql' ? 'ticket_access recent FORCE INDEX (PRIMARY)' : 'ticket_access AS recent NOT INDEXED';
  const figures = dialect === 'mysql' ? 'ticket_access_ticket FORCE INDEX (PRIMARY)' : 'ticket_access_ticket';
  const granted = `COALESCE(recent.access_action_id = ${GRANTED}, 0)`;
  return 'SELECT firsts.ticket_id AS ticket_id, firsts.event_id AS event_id,' +
    ' (SELECT person.empresa_id FROM ticket_distribution' +
    ' JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL' +
    ' JOIN person ON person.id = distribution_person.person_id' +
    ' WHERE ticket_distribution.ticket_id = firsts.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1) AS empresa_id,' +
    ' (SELECT ticket.category_id FROM ticket WHERE ticket.id = firsts.ticket_id) AS category_id,' +
    ' (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = firsts.ticket_id) AS ticket_number,' +
    ' firsts.granted AS granted, firsts.granted_in AS granted_in, firsts.granted_out AS granted_out FROM (' +
    `SELECT recent.ticket_id AS ticket_id, recent.event_id AS event_id, MAX(${granted}) AS granted,` +
    ` MAX(${granted} AND COALESCE(recent.spin = 'IN', 0)) AS granted_in, MAX(${granted} AND COALESCE(recent.spin = 'OUT', 0)) AS granted_out` +
    ` FROM ${recent} WHERE ${range} AND recent.ticket_id IS NOT NULL AND recent.event_id IS NOT NULL GROUP BY recent.ticket_id, recent.event_id) AS firsts` +
    ` WHERE NOT EXISTS (SELECT 1 FROM ${figures} WHERE ticket_access_ticket.ticket_id = firsts.ticket_id AND ticket_access_ticket.event_id = firsts.event_id)`;
}

const firstFigures = (dialect: Dialect) =>
  'INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, ticket_number, granted, granted_in, granted_out) ' +
  ticketsWithoutFigures(dialect, SLICE_RANGE);
const FOLD_FIRST_FIGURES = { sqlite: firstFigures('sqlite'), mysql: firstFigures('mysql') };

/**
 * What folding the records of ids (upto, top] writes, in order: their counts, their tickets' hours, the flags they
 * raise and the figures of tickets that have none yet; the mark is moved apart.
 */
export function foldSteps(dialect: Dialect, upto: number, top: number): { sql: string; params: number[] }[] {
  return [
    { sql: FOLD[dialect], params: [upto, top] },
    { sql: FOLD_HOURS[dialect], params: [upto, top, upto] },
    { sql: FOLD_FLAGS[dialect], params: [upto, top] },
    { sql: FOLD_FIRST_FIGURES[dialect], params: [upto, top] },
  ];
}

/** Whether any record lies past the mark: read outside any transaction, so a fold with nothing to add takes no write lock. */
async function anyPastTheMark(): Promise<boolean> {
  const [state] = await getDatabase().query<Row[]>(`SELECT ${MARK} AS upto, (SELECT MAX(id) FROM ticket_access) AS top`);
  return state?.top !== null && state?.top !== undefined && Number(state.top) > Number(state.upto ?? 0);
}

/** Adds the records past the mark, at most a slice of ids, to the counts and moves the mark past them; answers how many ids it passed. */
export async function foldAccessCounts(slice = FOLD_SLICE): Promise<number> {
  const db = getDatabase();
  const dialect = dialectOf(db.driver);
  return db.transaction(async () => {
    // Emptied with every table by a reset, the mark stands at 0: every record then is past it.
    const [mark] = await db._query<Row[]>('SELECT upto FROM ticket_access_count_mark');
    const upto = Number(mark?.upto ?? 0);
    // Two look-ups by key: MIN and MAX in one statement would walk every record past the mark, and a long backlog
    // would pay that walk in every slice.
    const [past] = await db._query<Row[]>(
      'SELECT (SELECT id FROM ticket_access WHERE id > ? ORDER BY id LIMIT 1) AS first, (SELECT MAX(id) FROM ticket_access) AS last',
      [upto],
    );
    if (past?.first === null || past?.first === undefined) return 0;
    const top = Math.min(Number(past.last), Number(past.first) + slice - 1);
    for (const step of foldSteps(dialect, upto, top)) await db._insert(step.sql, step.params);
    if (mark === undefined) await db._insert('INSERT INTO ticket_access_count_mark (upto) VALUES (?)', [top]);
    else await db._insert('UPDATE ticket_access_count_mark SET upto = ?', [top]);
    return top - upto;
  });
}

/**
 * One period's fold: slice after slice, each its own transaction, while a full slice leaves more behind and `going`
 * says go on; answers how many slices it folded. A short slice has caught up: the records the gate writes meanwhile
 * wait for the next period, so a busy gate pays one fold a period, not one every pause.
 */
export async function foldBacklog(going: () => boolean = () => true, slice = FOLD_SLICE): Promise<number> {
  let slices = 0;
  while (await anyPastTheMark()) {
    const passed = await foldAccessCounts(slice);
    slices += 1;
    if (passed < slice || !going()) break;
    await new Promise((resolve) => setTimeout(resolve, SLICE_PAUSE_MS));
  }
  return slices;
}

/**
 * Folds every record written so far, for a page that reads the tickets' figures: they then stand for every record up
 * to the moment it reads (a second's records at most, from a running gate).
 */
export async function foldedUpToNow(): Promise<void> {
  await foldBacklog();
}

/** Folds once a period while started; a failed fold is logged and the next one tries again. */
export class AccessCountFold {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private failed = false;
  private busy = false;

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A backlog still folding keeps its own pace.
      if (this.busy) return;
      this.busy = true;
      this.running = foldBacklog(() => this.timer !== undefined).then(
        () => (this.failed = false),
        (error: unknown) => {
          // Once per run of failures: a database being restored or reset fails every fold until it is back.
          if (!this.failed) Log.warning(MSG_FOLD_FAILED, { error: error instanceof Error ? error.message : String(error) });
          this.failed = true;
        },
      ).finally(() => (this.busy = false));
    }, FOLD_PERIOD_MS);
    this.timer.unref();
  }

  /** Stops the timer and waits for a fold under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
