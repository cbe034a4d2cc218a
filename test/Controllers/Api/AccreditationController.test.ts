/*
 * Mounts the controller's four handlers on a small Express app over a test SQLite database and
 * calls them through HTTP. The setup opens the database, registers the routes and waits for the
 * server before the base address is known, and the helper call uses that address for every
 * request. Tests create rows through fixtures or models, send a request, and then read either the
 * answer or the stored row. They share one database for the whole file, so each test makes its own
 * rows and finds them by id or ticket number.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import config from '../../../App/Config/Config';
import AccreditationController from '../../../App/Controllers/Api/AccreditationController';
import AccessAction from '../../../App/Models/AccessAction';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Photo from '../../../App/Models/Photo';
import Ticket from '../../../App/Models/Ticket';
import TicketAccess from '../../../App/Models/TicketAccess';
import { api, type Body } from '../../helpers/api';
import { openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { createGate } from '../../helpers/gate';

config.logging.console = false;

// No route of the system leads to the controller: the test gives it the routes a site would.
let database: TestDatabase;
let server: http.Server;
let base = '';

/**
 * Reads base at the time of the call, so it works only after the before hook has filled it in.
 */
const call = (method: string, path: string, body?: unknown) => api<Body>(base, method, path, { body });

before(async () => {
  database = await openTestDatabase('sqlite', { global: true });
  const app = express();
  app.use(express.json());
  app.get('/accreditation/ticket', AccreditationController.ticket);
  app.put('/accreditation/ticket/:id', AccreditationController.update);
  app.put('/accreditation/ticket/:id/status', AccreditationController.changestatus);
  app.post('/accreditation/ticket/:id/image', AccreditationController.image);
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening; hence the wait before base is built.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // The server closes first, so no request is still being served when the database goes away.
  await new Promise((resolve) => server.close(resolve));
  await database.close();
});

describe('credential lookup', () => {
  test('a number held only by a ticket of a TICKET category is no credential', async () => {
    const category = await fx.createCategory({ type: 'TICKET' });
    const ticket = await fx.createTicket({ category_id: category.id });
    // The ticket exists, so the refusal comes from the type of its category. A lookup that finds
    // nothing answers 500, as does a request without the ticket parameter below.
    const answer = await call('GET', `/accreditation/ticket?ticket=${ticket.ticket_number}`);
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.body, { status: false, message: 'Credenciado não encontrado.', error: null, data: null });
    assert.equal((await call('GET', '/accreditation/ticket')).status, 500);
  });

  test('a credential without a live binding has no person and no photo; keys in the older order', async () => {
    const event = await fx.createEvent({ extracolumn1: 'x1', local: 'Hall' });
    const ticket = await fx.createTicket({ event_id: event.id });
    const answer = await call('GET', `/accreditation/ticket?ticket=${ticket.ticket_number}`);
    assert.equal(answer.status, 200);
    const data = answer.body.data as Record<string, Record<string, unknown>>;
    // JSON keeps the order in which keys were written, so Object.keys checks the order of the
    // fields and not just their presence.
    assert.deepEqual(Object.keys(answer.body.data as object), ['ticket', 'event', 'category', 'registry', 'photo']);
    assert.deepEqual(Object.keys(data.ticket).slice(0, 9), ['id', 'serial_id', 'servidor_id', 'id_evento', 'id_user', 'id_categoria', 'id_batch', 'cartao', 'nome']);
    assert.equal(Object.keys(data.ticket).at(-1), 'sts_import');
    // These fields come from the person or from access records, and with neither they must be
    // present as null, not left out.
    for (const key of ['nome', 'email', 'cpf', 'campoextra1', 'campoextra2', 'credenciado_em']) assert.equal(data.ticket[key], null, key);
    assert.equal(data.ticket.cartao, ticket.ticket_number);
    // The answer uses other names than the table: extracolumn1 of the event is sent as
    // campoextra1, and its name as evento.
    assert.deepEqual([data.event.evento, data.event.local, data.event.campoextra1], [event.name, 'Hall', 'x1']);
    assert.equal(data.category.tipo, 'CREDENCIADO');
    assert.deepEqual(data.registry, []);
    assert.equal(data.photo, null);
  });

  test('a bound credential shows its person, photo and 30 newest access records, highest id first', async () => {
    const g = await createGate({ person: { documentFiscalId: '123', extrafield1: 'e1' } });
    await Photo.insert({ person_id: g.person.id, image: 'QUJD' });
    const codes = await AccessAction.mapByName();
    // Writes 40 records one minute apart, from 10:00 to 10:39, ten more than the answer may hold,
    // so both the limit and the choice of the newest are put to the test.
    for (let i = 0; i < 40; i += 1) {
      await TicketAccess.insert({
        ticket_id: g.ticket.id, event_id: g.event.id, terminal_id: g.terminal.id, code: 'c',
        access_date: `2025-01-01 10:${String(i).padStart(2, '0')}:00`, access_action_id: codes.AL,
      });
    }
    const data = (await call('GET', `/accreditation/ticket?ticket=${g.ticket.ticket_number}`)).body.data as Record<string, Record<string, unknown>>;
    assert.deepEqual([data.ticket.nome, data.ticket.cpf, data.ticket.campoextra1], [g.person.fullname, '123', 'e1']);
    const registry = data.registry as unknown as { id: number }[];
    assert.equal(registry.length, 30);
    // Strictly falling ids also rule out a record that appears twice.
    assert.ok(registry.every((row, i) => i === 0 || row.id < registry[i - 1].id));
    // This is the time of the last record written, i = 39.
    assert.equal(data.ticket.credenciado_em, '2025-01-01 10:39:00');
    // The stored text has no data URI prefix; it is added on reading.
    assert.equal(data.photo, 'data:image/jpeg;base64,QUJD');
  });
});

describe('ticket edits', () => {
  test('update writes the keys sent; no key answers 400; an id of no ticket answers success', async () => {
    const ticket = await fx.createTicket();
    assert.deepEqual((await call('PUT', `/accreditation/ticket/${ticket.id}`, {})).body, {
      status: false, message: 'Nenhum dado válido para atualizar.', error: null, data: null,
    });
    // The request field situacao is stored in the column active.
    const done = await call('PUT', `/accreditation/ticket/${ticket.id}`, { situacao: 0 });
    assert.deepEqual([done.status, done.body.message], [200, 'ticket atualizado com sucesso.']);
    assert.equal((await Ticket.find(ticket.id))?.active, 0);
    // Updating an id that matches no row still counts as success here, unlike the status route
    // tested below.
    assert.equal((await call('PUT', '/accreditation/ticket/999999', { situacao: 1 })).status, 200);
    // A key sent as null is not treated like a missing one: it gets past the 400 for an empty body
    // and ends in the 500 answer.
    const refused = await call('PUT', `/accreditation/ticket/${ticket.id}`, { situacao: null });
    assert.deepEqual([refused.status, refused.body.message], [500, 'Erro ao atualizar ticket.']);
  });

  test('a status change of no ticket answers 200 with status false', async () => {
    const answer = await call('PUT', '/accreditation/ticket/999999/status', { situacao: 1 });
    // The HTTP status is 200 although nothing was changed, so a caller has to look at status in
    // the body.
    assert.deepEqual([answer.status, answer.body], [200, { status: false, message: 'Ticket não encontrado', error: null, data: null }]);
    // Starts inactive, so the 1 read back can only come from the request.
    const ticket = await fx.createTicket({ active: 0 });
    await call('PUT', `/accreditation/ticket/${ticket.id}/status`, { situacao: 1 });
    assert.equal((await Ticket.find(ticket.id))?.active, 1);
  });
});

describe('photo upload', () => {
  test('a PNG data URI loses its prefix, a WebP one keeps it; the person goes back to the face queue', async () => {
    const g = await createGate();
    // Marks the person as already sent, so that the null found after the upload shows that the
    // upload cleared it.
    await DistributionPerson.update(g.accreditation.id, { face_sended_at: '2025-01-01 10:00:00' });
    const png = await call('POST', `/accreditation/ticket/${g.ticket.id}/image`, { photo: 'data:image/png;base64,UE5H' });
    assert.deepEqual([png.status, png.body.message], [200, 'Imagem atualizada']);
    // Photos are looked up by person id, not by an id of their own.
    assert.equal((await Photo.find(g.person.id))?.image, 'UE5H');
    assert.equal((await DistributionPerson.find(g.accreditation.id))?.face_sended_at, null);
    const read = (await call('GET', `/accreditation/ticket?ticket=${g.ticket.ticket_number}`)).body.data as Body;
    assert.equal(read.photo, 'data:image/jpeg;base64,UE5H');
    await call('POST', `/accreditation/ticket/${g.ticket.id}/image`, { photo: 'data:image/webp;base64,V0VC' });
    // The second upload replaces the first photo of the same person, this time stored with its
    // prefix.
    assert.equal((await Photo.find(g.person.id))?.image, 'data:image/webp;base64,V0VC');
  });

  test('refusals: no photo, no ticket, no live binding, a photo that is no text', async () => {
    const unbound = await fx.createTicket();
    const removed = await createGate();
    // Setting deleted_at makes the binding a removed one, which is refused with a different
    // message from a ticket that never had a binding.
    await DistributionPerson.update(removed.accreditation.id, { deleted_at: '2025-01-01 00:00:00' });
    // Ticket id, body, HTTP status and message. The unbound ticket shows the order of the checks:
    // without a photo it gets the photo message, with a valid photo the binding message, and with
    // the number 12 the 500 answer, so the photo is handled before the binding is looked at.
    const cases: [string, unknown, number, string][] = [
      [String(removed.ticket.id), { photo: 'QQ==' }, 400, 'DistributionPerson não encontrado ou sem person_id.'],
      [String(unbound.id), {}, 400, 'Foto não fornecida'],
      ['999999', { photo: 'QQ==' }, 200, 'Ticket não encontrado'],
      [String(unbound.id), { photo: 'QQ==' }, 400, 'Ticket não está associado a um distribution_person.'],
      [String(unbound.id), { photo: 12 }, 500, 'Erro ao atualizar Imagem.'],
    ];
    for (const [id, body, status, message] of cases) {
      const answer = await call('POST', `/accreditation/ticket/${id}/image`, body);
      // The body status is false in each case, even where the HTTP status is 200.
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [status, false, message], message);
    }
  });
});
