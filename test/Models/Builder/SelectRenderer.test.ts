/*
 * Pins the exact SQL text and bound values that the query builder renders, without a database.
 * Each case holds a factory that builds a fresh query, and the loops compare the output of
 * `buildSelect` or `buildTotal` with literal text, so even a changed space fails. Further suites
 * check that identifiers, limits and join types carrying SQL are refused with a TypeError, and how
 * the text of a join is reduced to a table name and an alias.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Query, type QueryOwner } from '../../../App/Models/Builder/Query';
import { buildTotal } from '../../../App/Models/Builder/SelectRenderer';
import { getJoinTableAlias, normalizeJoinTableBase } from '../../../App/Models/Builder/Joins';

// Rendering needs no database: the owner's query call is never reached by buildSelect.
function owner(table: string, softDelete = false, primaryKey: string | null = 'id'): QueryOwner {
  // Rejects with a plain Error, which the refusal tests can tell from the TypeError they expect: a
  // query that got as far as the database would fail them.
  return { table, primaryKey, softDelete, db: { query: () => Promise.reject(new Error('no database in this test')) } };
}

/**
 * The owners are shared because they only describe a table; conditions live in the `Query`, so
 * each call of a factory starts empty.
 */
const ticketOwner = owner('ticket');
const bindingOwner = owner('ticket_distribution', true);
const ticket = () => new Query(ticketOwner);
const binding = () => new Query(bindingOwner);

/**
 * `query` is a function so that building happens inside the test, where a throw fails that one
 * case and not the loading of the whole list. `bindings` follow the order of the placeholders in
 * `sql`.
 */
interface Case {
  name: string;
  query: () => Query;
  sql: string;
  bindings: unknown[];
}

const cases: Case[] = [
  { name: 'bare table', query: ticket, sql: 'SELECT * FROM ticket', bindings: [] },
  {
    name: 'record where in key order, null as a value',
    // Null is bound like any other value, giving `batch_id = NULL`, which matches no row. Rows
    // without a batch are found with `isNull`.
    query: () => ticket().where({ event_id: 3, ticket_number: '001', batch_id: null }),
    sql: 'SELECT * FROM ticket WHERE event_id = ? AND ticket_number = ? AND batch_id = ?',
    bindings: [3, '001', null],
  },
  {
    name: 'every keyed operator',
    // Conditions are joined with AND in call order. Lists spread into one placeholder per item,
    // the two null checks bind nothing, and `like` without a position puts a wildcard on both
    // sides.
    query: () =>
      ticket().whereIn('id', [1, 2]).notIn('batch_id', [9]).not('active', 0).isNull('x').isNotNull('y').like('ticket_number', '12'),
    sql:
      'SELECT * FROM ticket WHERE id IN (?, ?) AND batch_id NOT IN (?) AND active != ? AND x IS NULL AND y IS NOT NULL' +
      " AND ticket_number LIKE ? ESCAPE '!'",
    bindings: [1, 2, 9, 0, '%12%'],
  },
  {
    name: 'like positions, record form with one position',
    // The position names the side of the wildcard: `before` gives `%x`, `after` gives `y%`. In the
    // record form the one position applies to each key.
    query: () => ticket().like('a', 'x', 'before').like('b', 'y', 'after').like({ c: 'z', d: 'w' }, 'after'),
    sql: "SELECT * FROM ticket WHERE a LIKE ? ESCAPE '!' AND b LIKE ? ESCAPE '!' AND c LIKE ? ESCAPE '!' AND d LIKE ? ESCAPE '!'",
    bindings: ['%x', 'y%', 'z%', 'w%'],
  },
  {
    // Backslashes and quotes are bound as written; only the escape character is doubled; % and _ stay wildcards.
    name: 'like texts as written under the shared escape',
    // The third text holds two exclamation marks, so four are bound, and the default position then
    // adds a percent sign at both ends.
    query: () => ticket().like('a', 'O\'Brien \\ "Q"').like('b', '50%_off!', 'after').like('c', '!!\\%'),
    sql: "SELECT * FROM ticket WHERE a LIKE ? ESCAPE '!' AND b LIKE ? ESCAPE '!' AND c LIKE ? ESCAPE '!'",
    bindings: ['%O\'Brien \\ "Q"%', '50%_off!!%', '%!!!!\\%%'],
  },
  {
    name: 'raw select parameters come first, raw conditions unchanged',
    // The placeholder in the column list precedes those of WHERE in the text, so its value has to
    // lead the bindings: the date, then 3, then 5.
    query: () => ticket().selectRaw('ticket.id, ? AS now', ['2026-01-01']).whereRaw('LENGTH(ticket_number) > ?', [3]).where('id', 5),
    sql: 'SELECT ticket.id, ? AS now FROM ticket WHERE LENGTH(ticket_number) > ? AND id = ?',
    bindings: ['2026-01-01', 3, 5],
  },
  {
    name: 'joins prefix bare keyed columns only',
    // A bare `id` would be ambiguous once two tables are joined, so it gets the table name. Names
    // that already have a dot and raw text are left alone.
    query: () =>
      ticket().leftJoin('event', 'event.id = ticket.event_id').where('id', 1).where('event.active', 1).whereRaw('active = 1'),
    sql: 'SELECT * FROM ticket LEFT JOIN event ON event.id = ticket.event_id WHERE ticket.id = ? AND event.active = ? AND active = 1',
    bindings: [1, 1],
  },
  {
    name: 'join kinds',
    query: () => ticket().join('a', 'a.id = ticket.a_id').rightJoin('b', 'b.x = 1').fullJoin('c', 'c.y = 2').crossJoin('d').joinRaw('NATURAL JOIN e'),
    sql: 'SELECT * FROM ticket INNER JOIN a ON a.id = ticket.a_id RIGHT JOIN b ON b.x = 1 FULL OUTER JOIN c ON c.y = 2 CROSS JOIN d NATURAL JOIN e',
    bindings: [],
  },
  {
    name: 'duplicate join dropped even with another condition; aliases kept',
    // A repeated join is recognised by its type and table, ignoring letter case, and the first
    // condition wins: the one with `event.id = 99` disappears. The inner join of the same table
    // stays because its type differs.
    query: () =>
      ticket()
        .leftJoin('event', 'event.id = ticket.event_id')
        .leftJoin('EVENT', 'event.id = 99')
        .join('event', 'event.id = ticket.event_id')
        .leftJoin('ticket_distribution AS td1', 'td1.ticket_id = ticket.id')
        .leftJoin('`ticket_distribution` as TD2', 'TD2.ticket_id = ticket.id')
        .leftJoin('ticket_distribution td3', 'td3.ticket_id = ticket.id'),
    sql:
      'SELECT * FROM ticket LEFT JOIN event ON event.id = ticket.event_id INNER JOIN event ON event.id = ticket.event_id' +
      ' LEFT JOIN ticket_distribution AS td1 ON td1.ticket_id = ticket.id' +
      ' LEFT JOIN `ticket_distribution` as TD2 ON TD2.ticket_id = ticket.id' +
      ' LEFT JOIN ticket_distribution td3 ON td3.ticket_id = ticket.id',
    bindings: [],
  },
  {
    name: 'group, having, order, limit and offset',
    // `limit` takes the row count first and the offset second.
    query: () => ticket().select(['event_id', 'COUNT(id) AS n']).groupBy(['event_id', 'batch_id']).having('COUNT(id) > ?', [2]).orderBy('event_id', 'desc').limit(10, 20),
    sql: 'SELECT event_id,COUNT(id) AS n FROM ticket GROUP BY event_id, batch_id HAVING COUNT(id) > ? ORDER BY event_id DESC LIMIT 10 OFFSET 20',
    bindings: [2],
  },
  {
    name: 'a second orderBy replaces the first; unknown direction orders ascending',
    // An unknown direction is not refused, unlike an unsafe column. To sort by several columns,
    // pass pairs to `paginate`, because a repeated `orderBy` keeps just the last.
    query: () => ticket().orderBy('id', 'DESC').orderBy('ticket_number', 'sideways'),
    sql: 'SELECT * FROM ticket ORDER BY ticket_number ASC',
    bindings: [],
  },
  { name: 'limit 0 writes nothing', query: () => ticket().limit(0, 5), sql: 'SELECT * FROM ticket', bindings: [] },
  { name: 'limit as digit text', query: () => ticket().limit('7'), sql: 'SELECT * FROM ticket LIMIT 7', bindings: [] },
  {
    name: 'a limit without offset clears an earlier offset',
    // Each call sets both values, so the offset of 10 does not survive the second call.
    query: () => ticket().limit(5, 10).limit(5),
    sql: 'SELECT * FROM ticket LIMIT 5',
    bindings: [],
  },
  {
    name: 'select clears conditions and joins; selectRaw keeps them',
    // `select` drops the condition on `id` and the join. The condition on `active` comes later and
    // survives `selectRaw`, which replaces the column list alone. Hence `select` belongs at the
    // start of a chain.
    query: () => ticket().where('id', 1).leftJoin('event', 'x').select('id').where('active', 1).selectRaw('COUNT(*) AS n'),
    sql: 'SELECT COUNT(*) AS n FROM ticket WHERE active = ?',
    bindings: [1],
  },
  {
    name: 'empty lists stay valid SQL',
    // An empty `IN ()` is not valid in every engine. Membership in an empty list is false for each
    // row, hence `1 = 0`; exclusion from it is true, hence `1 = 1`.
    query: () => ticket().whereIn('id', []).notIn('batch_id', []),
    sql: 'SELECT * FROM ticket WHERE 1 = 0 AND 1 = 1',
    bindings: [],
  },
  { name: 'soft delete: live rows only', query: binding, sql: 'SELECT * FROM ticket_distribution WHERE deleted_at IS NULL', bindings: [] },
  {
    name: 'soft delete: filter prefixed when joined, after the other conditions',
    // The automatic filter takes the table prefix too, since a joined table may have a
    // `deleted_at` of its own. It binds no value, so placeholder order is unaffected.
    query: () => binding().join('ticket', 'ticket.id = ticket_distribution.ticket_id').where('ticket_id', 4),
    sql:
      'SELECT * FROM ticket_distribution INNER JOIN ticket ON ticket.id = ticket_distribution.ticket_id' +
      ' WHERE ticket_distribution.ticket_id = ? AND ticket_distribution.deleted_at IS NULL',
    bindings: [4],
  },
  {
    name: 'soft delete: isNotNull on deleted_at reads deleted rows',
    query: () => binding().isNotNull('deleted_at'),
    sql: 'SELECT * FROM ticket_distribution WHERE deleted_at IS NOT NULL',
    bindings: [],
  },
  {
    name: "soft delete: an alias's deleted_at turns the filter off",
    // What counts is the column name after the dot, not the table it belongs to, so stamped rows
    // of `ticket_distribution` itself show up here too.
    query: () => binding().leftJoin('distribution_person AS dp', 'dp.id = x').isNull('dp.deleted_at'),
    sql: 'SELECT * FROM ticket_distribution LEFT JOIN distribution_person AS dp ON dp.id = x WHERE dp.deleted_at IS NULL',
    bindings: [],
  },
  {
    name: 'soft delete: a raw condition on deleted_at does not',
    // Raw text is not inspected. The filter is still added, the two conditions contradict each
    // other, and the query can return no row.
    query: () => binding().whereRaw('deleted_at IS NOT NULL'),
    sql: 'SELECT * FROM ticket_distribution WHERE deleted_at IS NOT NULL AND deleted_at IS NULL',
    bindings: [],
  },
];

describe('select rendering', () => {
  for (const c of cases) {
    it(c.name, () => {
      const statement = c.query().buildSelect();
      assert.deepEqual({ sql: statement.sql, bindings: statement.params }, { sql: c.sql, bindings: c.bindings });
    });
  }
});

describe('page totals', () => {
  const totals: (Case & { owner?: QueryOwner })[] = [
    {
      name: 'counts the key without order or limit',
      // The limit has to go: a count yields a single row, and an offset of 10 would skip it.
      // Ordering has no effect on a count.
      query: () => ticket().where('active', 1).orderBy('id', 'DESC').limit(10, 10),
      sql: 'SELECT COUNT(id) AS count FROM ticket WHERE active = ?',
      bindings: [1],
    },
    {
      name: 'prefixes the key when joined, keeps the live-row filter',
      owner: bindingOwner,
      // The counted key is prefixed for the same reason as a condition, as both tables have an
      // `id`.
      query: () => binding().leftJoin('ticket', 'ticket.id = ticket_distribution.ticket_id').whereIn('ticket.id', [1, 2]),
      sql:
        'SELECT COUNT(ticket_distribution.id) AS count FROM ticket_distribution LEFT JOIN ticket ON ticket.id = ticket_distribution.ticket_id' +
        ' WHERE ticket.id IN (?, ?) AND ticket_distribution.deleted_at IS NULL',
      bindings: [1, 2],
    },
    {
      name: 'a grouped query counts its groups',
      // Counting directly in a grouped query would give one number per group. Wrapping it yields
      // one row per group to count, and with no HAVING the inner column list can shrink to `1`.
      query: () => ticket().selectRaw('event_id').groupBy('event_id'),
      sql: 'SELECT COUNT(*) AS count FROM (SELECT 1 FROM ticket GROUP BY event_id) AS grouped_rows',
      bindings: [],
    },
    {
      name: 'grouped with HAVING keeps the select and its parameters',
      // HAVING refers to the alias `big`, so the select list must remain. Its parameter is bound
      // first and the one of HAVING second.
      query: () => ticket().selectRaw('event_id, COUNT(id) > ? AS big', [1]).groupBy('event_id').having('big = ?', [1]),
      sql: 'SELECT COUNT(*) AS count FROM (SELECT event_id, COUNT(id) > ? AS big FROM ticket GROUP BY event_id HAVING big = ?) AS grouped_rows',
      bindings: [1, 1],
    },
  ];
  for (const c of totals) {
    it(c.name, () => {
      // The owner is passed separately from the query and must describe the same table, so the
      // soft-delete case names its own.
      const statement = buildTotal(c.owner ?? ticketOwner, c.query());
      assert.deepEqual({ sql: statement.sql, bindings: statement.params }, { sql: c.sql, bindings: c.bindings });
    });
  }
});

describe('outside input never becomes statement text', () => {
  const refused: [string, () => unknown][] = [
    ['a column with SQL in it', () => ticket().where('id = 1 OR 1', 1)],
    ['a record key with SQL in it', () => ticket().where({ 'active; DROP TABLE ticket': 1 })],
    ['an order column', () => ticket().orderBy('id; DELETE FROM ticket')],
    ['a page order column', () => ticket().paginate(10, 1, { orderBy: [['(SELECT 1)', 'ASC']] })],
    ['a limit text', () => ticket().limit('10; DROP')],
    ['a negative offset', () => ticket().limit(10, -1)],
    ['a fractional limit', () => ticket().limit(2.5)],
    ['a join type', () => ticket().join('event', 'x', 'LEFT; DROP')],
  ];
  for (const [name, build] of refused) {
    it(`refuses ${name}`, async () => {
      // The async wrapper turns a synchronous throw from the builder into a rejection, so one
      // assertion covers both these calls and the promise of `paginate`.
      await assert.rejects(async () => build(), TypeError);
    });
  }
});

describe('join keys', () => {
  // Columns are the join text, the expected table key and the expected alias. Quotes and letter
  // case are dropped. An alias is recognised only after `AS`, so `event e` gives null, and a
  // subquery keeps its whole text as the key.
  const table: [string, string, string | null][] = [
    ['  `Ticket_Access` AS ta', 'ticket_access', 'ta'],
    ['"person" as "P"', 'person', 'p'],
    ['event e', 'event', null],
    ['(SELECT 1) AS sub', '(select 1) as sub', 'sub'],
  ];
  for (const [text, base, alias] of table) {
    it(text.trim(), () => {
      assert.equal(normalizeJoinTableBase(text), base);
      assert.equal(getJoinTableAlias(text), alias);
    });
  }
});
