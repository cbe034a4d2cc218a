/*
 * Covers the events routes from permission checks through list, show, create, update and delete.
 * One server is started at module level and shared by all the describe blocks, so events pile up
 * between tests and expected totals are read from the table. Create and update take a whole
 * record, for which WHOLE is the valid base that cases alter one or two keys at a time. Answers
 * are compared first, then the stored row is read through Event to see what was really written.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Event from '../../../App/Models/Event';
import { type Body, api, caller } from '../../helpers/api';
import { createBatch, createEvent } from '../../helpers/fixtures';
import { errorLines } from '../../helpers/logs';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);

/**
 * Valid as it stands, without the optional extra columns. Cases spread it and override single
 * keys, so a refusal can only stem from the altered key.
 */
const WHOLE = { name: 'Feira', startdate: '2030-05-01 08:00:00', enddate: '2030-05-03 18:00:00', local: 'Pavilhão', active: 1 };

describe('events: permissions', () => {
  it('only MASTER reaches the events routes', async () => {
    assert.equal((await call('GET', '/api/events', undefined, 'EDITOR')).status, 403);
    assert.equal((await call('POST', '/api/events', WHOLE, 'VIEW')).status, 403);
    assert.equal((await api(t.base, 'GET', '/api/events')).status, 401);
    assert.equal((await call('GET', '/api/events')).status, 200);
  });
});

describe('events: list', () => {
  it('answers pages of every event, newest id first', async () => {
    // Three new events guarantee that page 2 of size 2 holds at least one row, whatever else the
    // table contains.
    for (let i = 0; i < 3; i += 1) await createEvent();
    const total = await Event.count();
    const { status, body } = await call('GET', '/api/events?perPage=2&p=2');
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['status', 'data', 'pagination']);
    // The last page is rounded up: three events at two per page give 2.
    assert.deepEqual(body.pagination, { page: 2, perPage: 2, total, lastPage: Math.ceil(total / 2) });
    const all = (await call('GET', '/api/events?limit=100')).body.data as Body[];
    const ids = all.map((row) => Number(row.id));
    // The ids are copied before sorting because sort works in place; sorting the array itself
    // would make the comparison pass for any order.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
    // Page 2 of size 2 must equal positions 2 and 3 of the full list, which ties the offset to the
    // ordering.
    assert.deepEqual((body.data as Body[]).map((row) => row.id), all.slice(2, 4).map((row) => row.id));
  });
});

describe('events: show', () => {
  it('refuses a path id that is no number, answers 404 for a missing row and the whole row otherwise', async () => {
    const bad = await call('GET', '/api/events/abc');
    assert.equal(bad.status, 422);
    assert.deepEqual(bad.body, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null });
    const missing = await call('GET', '/api/events/999999');
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.body, { status: false, message: 'Evento não encontrado.', error: null, data: null });
    const event = await createEvent({ local: 'Centro' });
    const found = await call('GET', `/api/events/${event.id}`);
    assert.equal(found.status, 200);
    assert.deepEqual(found.body, { status: true, message: null, data: event });
  });
});

describe('events: create', () => {
  it('stores the validated record with the caller as creator; other body keys are ignored', async () => {
    // Setting local to undefined after the spread removes it from the JSON body, so the server
    // sees it as missing. The keys from created_by onwards are ones a client may not set.
    const { status, body } = await call('POST', '/api/events', {
      ...WHOLE, local: undefined, created_by: 1, external_id: 77, created_at: '2001-01-01 00:00:00', deleted_at: '2001-01-01', bogus: 1,
    });
    assert.equal(status, 201);
    assert.equal(body.message, 'Evento criado com sucesso.');
    const id = (body.data as { id: number }).id;
    const row = (await Event.find(id)) as Body;
    assert.equal(row.created_by, t.users.MASTER.id);
    assert.equal(row.external_id, null);
    assert.equal(row.deleted_at, null);
    assert.notEqual(row.created_at, '2001-01-01 00:00:00');
    // Optional texts that were not sent are stored as empty strings, not as null.
    assert.deepEqual([row.name, row.local, row.extracolumn1, row.active], ['Feira', '', '', 1]);
  });

  it('refuses a record without its required fields, plain fields first, then active', async () => {
    // Update validates the same full record as create, so a lone name is not enough. Validation
    // comes before the write, and the test does not depend on an event 1 existing.
    const { status, body } = await call('PUT', '/api/events/1', { name: 'Só nome' });
    assert.equal(status, 422);
    assert.equal(body.message, 'Dados inválidos');
    // Comparing entries instead of the object pins the order of the messages as well, with active
    // after the plain fields.
    assert.deepEqual(Object.entries(body.error as Body), [
      ['startdate', 'Campo obrigatório'],
      ['enddate', 'Campo obrigatório'],
      ['active', 'Campo obrigatório'],
    ]);
    const other = await call('POST', '/api/events', { ...WHOLE, startdate: 'abc', extracolumn1: 'x'.repeat(101) });
    assert.deepEqual(other.body.error, { startdate: 'Data inválida', extracolumn1: 'Máximo de 100 caracteres' });
  });

  it('reads active as 0 or 1 from words, flags and numbers', async () => {
    // Words are trimmed and read without regard to case, and fractions are cut off: 1.7 becomes 1
    // and 0.5 becomes 0. An array holding 1 passes as 1. An empty string is a wrong word, whereas
    // null counts as missing, and 2 gets the message for numbers out of range.
    const cases: [unknown, number | string][] = [
      ['TRUE ', 1], [' false', 0], ['1', 1], [true, 1], [false, 0], [1.7, 1], [0.5, 0], [[1], 1],
      ['no', 'Deve ser 0, 1, true ou false'], ['', 'Deve ser 0, 1, true ou false'], [2, 'Deve ser 0 ou 1'], [null, 'Campo obrigatório'],
    ];
    for (const [active, expected] of cases) {
      const { status, body } = await call('POST', '/api/events', { ...WHOLE, active });
      // The type of the expected value picks the check: a string is the error message of a
      // refusal, a number is the flag that must be stored.
      if (typeof expected === 'string') {
        assert.equal(status, 422, JSON.stringify(active));
        assert.deepEqual(body.error, { active: expected });
      } else {
        assert.equal(status, 201, JSON.stringify(active));
        assert.equal(((await Event.find((body.data as { id: number }).id)) as Body).active, expected);
      }
    }
  });

  // The two dates are validated one by one and never against each other, so callers cannot rely on
  // start preceding end. Dates without a time are accepted too.
  it('accepts an end before the start, as sent', async () => {
    const { status } = await call('POST', '/api/events', { ...WHOLE, startdate: '2030-05-03', enddate: '2030-05-01' });
    assert.equal(status, 201);
  });
});

describe('events: update', () => {
  it('writes the seven editable columns only: missing texts become empty, creator, ids and stamps stay', async () => {
    // Each preset value tells a column that is cleared from one that is protected: local and
    // extracolumn2 must be emptied, while external_id must remain 5.
    const event = await createEvent({ local: 'Antigo', extracolumn2: 'extra', external_id: 5 });
    // An update replaces the record instead of merging it. A client that leaves out a text erases
    // it, so it has to send back the texts it wants to keep.
    const { status, body } = await call('PUT', `/api/events/${event.id}`, {
      ...WHOLE, local: undefined, active: 'false', created_by: 999, external_id: 1, created_at: '2001-01-01 00:00:00', updated_at: '2001-01-01 00:00:00',
    });
    assert.equal(status, 200);
    assert.deepEqual(body, { status: true, message: 'Evento atualizado com sucesso.', data: null });
    const row = (await Event.find(event.id)) as Body;
    assert.deepEqual(
      [row.name, row.local, row.extracolumn2, row.active, row.created_by, row.external_id, row.created_at],
      ['Feira', '', '', 0, event.created_by, 5, event.created_at],
    );
  });

  it('answers success for an id without a row or one that is no number, and changes nothing', async () => {
    const before = await Event.count();
    // Show refuses abc with 422, but update does not look at the id or at whether a row matched. A
    // 200 is therefore no proof that something was written.
    for (const id of ['999999', 'abc']) {
      const { status, body } = await call('PUT', `/api/events/${id}`, WHOLE);
      assert.equal(status, 200);
      assert.equal(body.message, 'Evento atualizado com sucesso.');
    }
    assert.equal(await Event.count(), before);
  });
});

describe('events: delete', () => {
  it('removes a free event and answers success for an id without a row', async () => {
    const event = await createEvent();
    assert.deepEqual((await call('DELETE', `/api/events/${event.id}`)).body, { status: true, message: 'Evento removido com sucesso.', data: null });
    assert.equal(await Event.find(event.id), null);
    assert.equal((await call('DELETE', '/api/events/999999')).status, 200);
  });

  it('refuses an event that a batch names with a plain 500, the database text going to the log only', async () => {
    // The batch fixture refers to an event through event_id, which is what blocks the delete.
    const batch = await createBatch();
    const { status, body, text } = await call('DELETE', `/api/events/${batch.event_id}`);
    assert.equal(status, 500);
    assert.deepEqual(body, { status: false, message: 'Erro ao remover evento.', error: null, data: null });
    // Searches the raw text and not the parsed fields, so database wording would be caught
    // anywhere in the answer.
    assert.doesNotMatch(text, /constraint|SQLITE|FOREIGN|DELETE/i);
    assert.notEqual(await Event.find(batch.event_id), null);
    // SQLite writes FOREIGN KEY in capitals, while MySQL's message has it in lower case; either
    // spelling is accepted.
    assert.ok(errorLines('Erro ao remover evento').some((line) => /FOREIGN KEY|foreign key/.test(line)));
  });
});
