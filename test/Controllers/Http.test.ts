/*
 * Checks the shared answer helpers without a server: a fake response records the status and body
 * they write, and the log line is read back separately. The failure answers share one shape of
 * status, message, error and data, and the tests compare it whole so that an extra field would be
 * noticed.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Response as ExpressResponse } from 'express';
import { answerFailure, checkPathId, guard } from '../../App/Controllers/Http';
import { errorLines } from '../helpers/logs';

interface Captured {
  status?: number;
  body?: unknown;
}

/**
 * Fills the caller's object in place, to be read after the call. status returns the response
 * because the helpers may chain json onto it, and headersSent is false so that it looks
 * unanswered.
 */
function fakeResponse(captured: Captured): ExpressResponse {
  const res = {
    headersSent: false,
    status(code: number) {
      captured.status = code;
      return res;
    },
    json(body: unknown) {
      captured.body = body;
      return res;
    },
  };
  return res as unknown as ExpressResponse;
}

describe('answers', () => {
  it('a path id that is not numeric is refused with its own message and the field text', () => {
    const captured: Captured = {};
    // The boolean tells the handler whether to go on; on false the 422 has already been written.
    assert.equal(checkPathId(fakeResponse(captured), 'abc', 'ID do grupo inválido', 'category_group_id'), false);
    assert.equal(captured.status, 422);
    assert.deepEqual(captured.body, {
      status: false, message: 'ID do grupo inválido', error: { category_group_id: 'Deve ser um número' }, data: null,
    });
    assert.equal(checkPathId(fakeResponse({}), '12'), true);
  });

  it('a failure answers 500 with the message only, never the engine text', () => {
    const captured: Captured = {};
    // Shaped like a database driver's error, with a code and the SQL, so the comparison below
    // proves that neither reaches the client.
    const failure = Object.assign(new Error('SQLITE_CONSTRAINT: FOREIGN KEY constraint failed'), {
      code: 'SQLITE_CONSTRAINT', sql: 'DELETE FROM event WHERE id = ?',
    });
    answerFailure(fakeResponse(captured), 'Erro ao remover evento.', failure);
    assert.equal(captured.status, 500);
    assert.deepEqual(captured.body, { status: false, message: 'Erro ao remover evento.', error: null, data: null });
  });

  it("a failure's log line carries the handler's own details before the failure's", async () => {
    const captured: Captured = {};
    // guard turns the rejection into an answer, so this await resolves.
    await guard(fakeResponse(captured), 'Erro ao criar coisa', async () => {
      throw Object.assign(new Error('falhou'), { code: 'ER_X' });
    }, { name: 'Acme', empresaId: '7' });
    assert.deepEqual(captured.body, { status: false, message: 'Erro ao criar coisa', error: null, data: null });
    const [line] = errorLines('Erro ao criar coisa');
    assert.ok(line.endsWith('| Data: {"name":"Acme","empresaId":"7","error":"falhou","code":"ER_X"}'), line);
  });
});
