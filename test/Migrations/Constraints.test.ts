/*
 * Checks the unique keys, foreign keys and column defaults of the migrated schema by writing rows
 * and watching which writes the database refuses. The suite runs once per entry of `drivers`, and
 * where SQLite and MySQL differ, the expected outcome is chosen by driver name. Each test starts
 * from `catalogue`, which opens a test database, fills it with the parent rows of a `Catalogue`
 * and closes it when the test ends, so no test builds on the rows of another. The rows are written
 * with plain SQL, so the outcome comes from the schema and not from model code.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { Database, Row } from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import { drivers, openTestDatabase, type DriverName } from '../helpers/db';

/**
 * Passed to `assert.rejects`, which compares just the properties listed here, so the message may
 * differ. SQLite's code stands for constraint failures in general, while MySQL's names the
 * duplicate entry.
 */
const DUPLICATE: Record<DriverName, { code: string }> = {
  sqlite: { code: 'SQLITE_CONSTRAINT' },
  mysql: { code: 'ER_DUP_ENTRY' },
};

/**
 * Expected when a row that others still point to is deleted. Under SQLite the code equals the one
 * for duplicates, so there it is the statement being run that tells the two cases apart.
 */
const REFERENCED: Record<DriverName, { code: string }> = {
  sqlite: { code: 'SQLITE_CONSTRAINT' },
  mysql: { code: 'ER_ROW_IS_REFERENCED_2' },
};

// A small catalogue: one user, two events, a category with a batch, a category group with a terminal.
class Catalogue {
  /**
   * The ids stay 0 until `build` has filled them; `catalogue` hands the object out after that.
   */
  user = 0;
  event = 0;
  otherEvent = 0;
  category = 0;
  otherCategory = 0;
  batch = 0;
  group = 0;
  terminal = 0;

  constructor(readonly db: Database) {}

  /**
   * Reads two shapes of answer: an array whose first element carries `insertId`, or the id itself.
   * Both `[{ insertId: 7 }]` and `7n` give 7. A refused insert rejects this promise, which is what
   * the tests wait for.
   */
  async id(sql: string, params: unknown[] = []): Promise<number> {
    const answer = await this.db.insert(sql, params);
    return Array.isArray(answer) ? answer[0].insertId : Number(answer);
  }

  /**
   * The order follows the references: the user comes before the events that name it as creator,
   * event and category before their batch, and the group before its terminal.
   */
  async build(): Promise<this> {
    this.user = await this.id("INSERT INTO users (email, name, permission_id) VALUES ('a@b.c', 'Ana', 1)");
    this.event = await this.id("INSERT INTO event (created_by, name) VALUES (?, 'Festival')", [this.user]);
    this.otherEvent = await this.id("INSERT INTO event (created_by, name) VALUES (?, 'Feira')", [this.user]);
    this.category = await this.id("INSERT INTO category (name) VALUES ('Staff')");
    this.otherCategory = await this.id("INSERT INTO category (name) VALUES ('Imprensa')");
    // `batchOf` reads `this.user`, so the user id must be set by now. No external id is passed, so
    // this batch stores NULL.
    this.batch = await this.batchOf(this.event, this.category);
    this.group = await this.id("INSERT INTO category_group (name) VALUES ('Portaria')");
    this.terminal = await this.id("INSERT INTO terminal (name, category_group_id) VALUES ('Catraca 1', ?)", [this.group]);
    return this;
  }

  batchOf(event: number, category: number, externalId: number | null = null): Promise<number> {
    return this.id('INSERT INTO batch (event_id, category_id, created_by, external_id) VALUES (?, ?, ?, ?)', [event, category, this.user, externalId]);
  }

  /**
   * The defaults are read from the object at call time. Overriding just the category leaves the
   * ticket on the catalogue's batch, which is how a test gets a ticket that disagrees with its
   * batch.
   */
  ticket(number: string, event = this.event, category = this.category, batch = this.batch): Promise<number> {
    return this.id('INSERT INTO ticket (event_id, category_id, batch_id, ticket_number) VALUES (?, ?, ?, ?)', [event, category, batch, number]);
  }

  /**
   * The record goes to the catalogue's first event whatever event the ticket has, with action id
   * 1.
   */
  access(ticket: number, terminal = this.terminal): Promise<number> {
    return this.id('INSERT INTO ticket_access (ticket_id, event_id, terminal_id, access_action_id) VALUES (?, ?, ?, 1)', [ticket, this.event, terminal]);
  }

  /**
   * `table` and `where` become part of the SQL text, because a table name cannot be a bound
   * parameter; `params` fills the placeholders inside `where`.
   */
  async count(table: string, where = '1 = 1', params: unknown[] = []): Promise<number> {
    const rows = await this.db.query<Row[]>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params);
    return Number(rows[0].n);
  }
}

async function catalogue(t: TestContext, driver: DriverName): Promise<Catalogue> {
  const test = await openTestDatabase(driver);
  // Registered before any row is written, so the database is closed even when `build` fails.
  t.after(() => test.close());
  // Refused writes are expected here; their log lines are not what these cases look at.
  t.mock.method(Log, 'error', () => undefined);
  return new Catalogue(test.db).build();
}

for (const { driver, skip } of drivers) {
  describe(`keys and references (${driver})`, { skip }, () => {
    test('a ticket number is unique within its event and may repeat across events', async (t) => {
      const c = await catalogue(t, driver);
      await c.ticket('0001');
      // The two accepted tickets share number and category and differ in event and batch.
      const otherBatch = await c.batchOf(c.otherEvent, c.category);
      await c.ticket('0001', c.otherEvent, c.category, otherBatch);
      await assert.rejects(c.ticket('0001'), DUPLICATE[driver]);
    });

    test("a ticket's category must be its batch's only under MySQL", async (t) => {
      const c = await catalogue(t, driver);
      // The batch stays the default one, so the ticket says 'Imprensa' while its batch says
      // 'Staff'. The promise is awaited in the branch of the driver: MySQL finds no referenced row
      // for the pair and refuses it, SQLite stores it and returns an id.
      const stored = c.ticket('0002', c.event, c.otherCategory);
      if (driver === 'mysql') await assert.rejects(stored, { code: 'ER_NO_REFERENCED_ROW_2' });
      else assert.ok((await stored) > 0);
    });

    test('deleting a category group deletes its terminals, their equipment and their access and turnstile records', async (t) => {
      const c = await catalogue(t, driver);
      const ticket = await c.ticket('0003');
      await c.id("INSERT INTO equipamento (terminal_id, name) VALUES (?, 'Leitor')", [c.terminal]);
      await c.access(ticket);
      await c.id("INSERT INTO vok_access (rawcode, ticket_id, terminal_id) VALUES ('0003', ?, ?)", [ticket, c.terminal]);
      // Just the group is deleted by hand. The schema has to carry the deletion on to the
      // terminal, and from there to the rows that name the terminal.
      await c.db.delete('DELETE FROM category_group WHERE id = ?', [c.group]);
      for (const table of ['terminal', 'equipamento', 'ticket_access', 'vok_access', 'category_group_items']) {
        assert.equal(await c.count(table), 0, table);
      }
      // The ticket outlives its access record: the deletion does not climb from the record to the
      // ticket it also points to.
      assert.equal(await c.count('ticket'), 1);
    });

    test('deleting a ticket deletes its access records and clears its turnstile reads; a bound ticket stays', async (t) => {
      const c = await catalogue(t, driver);
      const ticket = await c.ticket('0004');
      await c.access(ticket);
      await c.id("INSERT INTO vok_access (rawcode, ticket_id, terminal_id) VALUES ('0004', ?, ?)", [ticket, c.terminal]);
      await c.db.delete('DELETE FROM ticket WHERE id = ?', [ticket]);
      assert.equal(await c.count('ticket_access'), 0);
      // The turnstile row itself stays and loses its ticket id, unlike the access record, which is
      // gone.
      assert.deepEqual(await c.db.query('SELECT ticket_id FROM vok_access'), [{ ticket_id: null }]);

      const bound = await c.ticket('0005');
      // A binding without a holder is already enough to hold the ticket back.
      await c.id('INSERT INTO ticket_distribution (ticket_id) VALUES (?)', [bound]);
      await assert.rejects(c.db.delete('DELETE FROM ticket WHERE id = ?', [bound]), REFERENCED[driver]);
    });

    test('batch external ids are unique; any number of batches may have none', async (t) => {
      const c = await catalogue(t, driver);
      await c.batchOf(c.event, c.category, 77);
      // The catalogue's own batch has no external id either, so this is the second NULL. A unique
      // index in both databases treats NULLs as different from one another, whereas the second 77
      // collides.
      await c.batchOf(c.event, c.category, null);
      await assert.rejects(c.batchOf(c.event, c.category, 77), DUPLICATE[driver]);
    });

    test('one photo row per person', async (t) => {
      const c = await catalogue(t, driver);
      const company = await c.id("INSERT INTO empresa (name) VALUES ('ACME')");
      const person = await c.id("INSERT INTO person (empresa_id, fullname) VALUES (?, 'Bia')", [company]);
      await c.db.insert("INSERT INTO photo (person_id, image_url) VALUES (?, 'a.webp')", [person]);
      await assert.rejects(c.db.insert("INSERT INTO photo (person_id, image_url) VALUES (?, 'b.webp')", [person]), DUPLICATE[driver]);
    });

    test('a terminal without a direction: BOTH by default, NULL only under SQLite', async (t) => {
      const c = await catalogue(t, driver);
      // `build` left the column out, so the default applied. The insert below names NULL outright,
      // which bypasses the default and leaves the decision to the column's NOT NULL rule.
      assert.deepEqual(await c.db.query('SELECT direction FROM terminal WHERE id = ?', [c.terminal]), [{ direction: 'BOTH' }]);
      const stored = c.id("INSERT INTO terminal (name, direction) VALUES ('Sem direção', NULL)");
      if (driver === 'mysql') await assert.rejects(stored, { code: 'ER_BAD_NULL_ERROR' });
      else assert.deepEqual(await c.db.query('SELECT direction FROM terminal WHERE id = ?', [await stored]), [{ direction: null }]);
    });

    test('one distribution per event, company and category; one placement and one binding, soft-deleted ones included', async (t) => {
      const c = await catalogue(t, driver);
      const company = await c.id("INSERT INTO empresa (name) VALUES ('ACME')");
      const distribution = 'INSERT INTO distribution (user_id, event_id, empresa_id, category_id, quantity) VALUES (?, ?, ?, ?, 5)';
      const d = await c.id(distribution, [c.user, c.event, company, c.category]);
      await assert.rejects(c.db.insert(distribution, [c.user, c.event, company, c.category]), DUPLICATE[driver]);

      const person = await c.id("INSERT INTO person (empresa_id, fullname) VALUES (?, 'Bia')", [company]);
      const placement = 'INSERT INTO distribution_person (distribution_id, person_id, user_id) VALUES (?, ?, ?)';
      const p = await c.id(placement, [d, person, c.user]);
      // Soft deletion just sets a date. The row stays in the unique index, so placing the same
      // person again is refused; the binding further down behaves the same way.
      await c.db.update('UPDATE distribution_person SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [p]);
      await assert.rejects(c.db.insert(placement, [d, person, c.user]), DUPLICATE[driver]);

      const ticket = await c.ticket('0006');
      const binding = 'INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) VALUES (?, ?, ?)';
      const b = await c.id(binding, [p, ticket, c.user]);
      await c.db.update('UPDATE ticket_distribution SET deleted_at = CURRENT_TIMESTAMP WHERE id = ?', [b]);
      await assert.rejects(c.db.insert(binding, [p, ticket, c.user]), DUPLICATE[driver]);
      // Without a ticket the same holder may be bound repeatedly, since the NULL keeps the rows
      // from counting as duplicates.
      await c.id(binding, [p, null, c.user]);
      await c.id(binding, [p, null, c.user]);
    });

    test('deleting a category clears Sympla sector links and deletes its search texts; Sympla keys are unique', async (t) => {
      const c = await catalogue(t, driver);
      const sector = "INSERT INTO sympla_category (sympla_event_id, sympla_sector_name, category_id) VALUES ('e1', 'Pista', ?)";
      await c.id(sector, [c.otherCategory]);
      await c.id("INSERT INTO sympla_category_query (category_id, searchtext) VALUES (?, 'pista')", [c.otherCategory]);
      // The category is NULL this time and the insert is still refused, so the category is not
      // part of the key.
      await assert.rejects(c.db.insert(sector, [null]), DUPLICATE[driver]);
      await c.db.delete('DELETE FROM category WHERE id = ?', [c.otherCategory]);
      assert.deepEqual(await c.db.query('SELECT category_id FROM sympla_category'), [{ category_id: null }]);
      assert.equal(await c.count('sympla_category_query'), 0);

      const participant =
        'INSERT INTO sympla_ticket (sympla_participants_id, sympla_category_id, sympla_event_id, order_id, order_status, ' +
        "ticket_number, ticket_num_qr_code, ticket_name, sector_name) VALUES (?, 1, 'e1', 'o1', 'A', ?, 'qr', 'Inteira', 'Pista')";
      // Participant id and ticket number are keys of their own: below, `p1` with a new number
      // fails, and so does `T1` with a new participant.
      await c.db.insert(participant, ['p1', 'T1']);
      await assert.rejects(c.db.insert(participant, ['p1', 'T2']), DUPLICATE[driver]);
      await assert.rejects(c.db.insert(participant, ['p2', 'T1']), DUPLICATE[driver]);
    });

    test('import jobs go with their event only under MySQL', async (t) => {
      const c = await catalogue(t, driver);
      // The catalogue's first event has a batch. This one has none, so the import job is the row
      // whose fate the deletion shows.
      const lonely = await c.id("INSERT INTO event (created_by, name) VALUES (?, 'Vazio')", [c.user]);
      await c.db.insert("INSERT INTO ticket_imports (filename, event_id, category_id, user_id) VALUES ('t.csv', ?, ?, ?)", [lonely, c.category, c.user]);
      await c.db.delete('DELETE FROM event WHERE id = ?', [lonely]);
      assert.equal(await c.count('ticket_imports'), driver === 'mysql' ? 0 : 1);
    });
  });
}
