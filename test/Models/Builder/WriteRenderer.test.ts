/*
 * Pins the SQL and bound values of the write statements without a database. Each case is rendered
 * once per dialect, and the upsert is the one whose expected text differs between them. Values are
 * always bound in placeholder order, while column names become part of the text, which is why the
 * last test checks that unusual names are refused.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Dialect } from '../../../App/Helpers/Database/Driver';
import type { Statement } from '../../../App/Models/Builder/QueryState';
import {
  deleteWhereStatement,
  insertStatement,
  multiRowInsertStatement,
  softDeleteStatement,
  updateStatement,
  updateWhereStatement,
  upsertStatement,
  writableKeys,
} from '../../../App/Models/Builder/WriteRenderer';

const dialects: Dialect[] = ['sqlite', 'mysql'];
const allowed = ['name', 'email', 'active'];
/**
 * A fixed instant, so the stamp can be compared as a value.
 */
const now = new Date('2026-03-01T12:00:00Z');

interface Case {
  name: string;
  build: (dialect: Dialect) => Statement;
  /**
   * Holds either one expectation valid for both dialects or a pair keyed by dialect.
   */
  expected: Record<Dialect, { sql: string; bindings: unknown[] }> | { sql: string; bindings: unknown[] };
}

/**
 * `pass` and `id` are not in `allowed` and must be dropped. `email` precedes `name` here but
 * follows it in `allowed`, so the cases show that the data sets the column order.
 */
const body = { email: 'a@b.c', pass: 'x', id: 9, name: 'Ana' };

const cases: Case[] = [
  {
    name: 'insert writes only writable keys, in the data order',
    build: () => insertStatement('users', writableKeys(body, allowed), body),
    expected: { sql: 'INSERT INTO users (email, name) VALUES (?, ?)', bindings: ['a@b.c', 'Ana'] },
  },
  {
    name: 'update by key: values, then the key',
    build: () => updateStatement('users', writableKeys(body, allowed), body, 'id', 4),
    expected: { sql: 'UPDATE users SET email = ?, name = ? WHERE id = ?', bindings: ['a@b.c', 'Ana', 4] },
  },
  {
    name: 'soft delete stamps deleted_at with a date value',
    // The Date object itself is bound; this step does not turn it into text.
    build: () => softDeleteStatement('batch', 'id', 3, now),
    expected: { sql: 'UPDATE batch SET deleted_at = ? WHERE id = ?', bindings: [now, 3] },
  },
  {
    name: 'deleteWhere without conditions removes every row',
    // An empty condition object gives no WHERE at all, so a caller must be sure that it has
    // conditions before calling.
    build: () => deleteWhereStatement('batch', {}),
    expected: { sql: 'DELETE FROM batch', bindings: [] },
  },
  {
    name: 'updateWhere: data values, then condition values',
    build: () => updateWhereStatement('ticket_access', { error_at: null, error_info: null }, { event_id: 2, spin: 'IN' }),
    expected: { sql: 'UPDATE ticket_access SET error_at = ?, error_info = ? WHERE event_id = ? AND spin = ?', bindings: [null, null, 2, 'IN'] },
  },
  {
    name: 'multi-row insert: one group per row, NULL where a row lacks a column',
    // The second row has no `ticket_number`. Null fills its place, as every group needs the same
    // number of values.
    build: () => multiRowInsertStatement('ticket', ['event_id', 'ticket_number'], [{ event_id: 1, ticket_number: 'A' }, { event_id: 1 }]),
    expected: { sql: 'INSERT INTO ticket (event_id, ticket_number) VALUES (?, ?), (?, ?)', bindings: [1, 'A', 1, null] },
  },
  {
    name: 'upsert by key per dialect',
    // SQLite removes the conflicting row and inserts a new one, so columns left out lose their
    // values; MySQL updates the existing row in place. Both bind each value once.
    build: (dialect) => upsertStatement(dialect, 'params', ['name', 'paramValue'], ['X', '1']),
    expected: {
      sqlite: { sql: 'INSERT OR REPLACE INTO params (name, paramValue) VALUES (?, ?)', bindings: ['X', '1'] },
      mysql: {
        sql: 'INSERT INTO params (name, paramValue) VALUES (?, ?) ON DUPLICATE KEY UPDATE name = VALUES(name), paramValue = VALUES(paramValue)',
        bindings: ['X', '1'],
      },
    },
  },
];

describe('write rendering', () => {
  for (const c of cases) {
    for (const dialect of dialects) {
      it(`${c.name} (${dialect})`, () => {
        const statement = c.build(dialect);
        // Testing for the `sql` key tells the shared expectation from the pair.
        const expected = 'sql' in c.expected ? c.expected : c.expected[dialect];
        assert.deepEqual({ sql: statement.sql, bindings: statement.params }, expected);
      });
    }
  }

  it('refuses a write with no column, and column names that are not plain names', () => {
    // An empty list of writable columns leaves nothing to insert, and the renderer throws before
    // it builds any SQL.
    assert.throws(() => insertStatement('users', writableKeys({ pass: 'x' }, []), { pass: 'x' }), /Nenhuma coluna/);
    assert.throws(() => updateWhereStatement('users', { 'name = name; --': 1 }, {}), TypeError);
    assert.throws(() => deleteWhereStatement('users', { '1=1 OR id': 1 }), TypeError);
  });
});
