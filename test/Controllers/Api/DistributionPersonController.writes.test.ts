/*
 * Checks creating, updating and removing accreditations, and binding tickets to them, by sending
 * requests as an EDITOR and reading the stored rows back. The first block repeats on each database
 * driver what depends on its statements: duplicate pairs, simultaneous creation, the random ticket
 * draw and unbinding. The second block uses one server and a double of the face service, whose
 * recorded requests show whether a removal reached it. A removal only stamps the row, which is why
 * several tests look for the removed row as well as the live one.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Distribution from '../../../App/Models/Distribution';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Person from '../../../App/Models/Person';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import { type Body, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';
import { faceServiceForBlock } from '../../doubles/FaceService';

/**
 * A success has no error key at all, while a refusal carries both error and data. The data
 * parameter comes before error, so a refusal with field errors passes null first.
 */
const envelope = (status: boolean, message: string | null, data: unknown = null, error: unknown = null) =>
  status ? { status, message, data } : { status, message, error, data };
const DUPLICATE = envelope(false, 'Já existe um registro com esta combinação de distribution_id e person_id.', null, {
  distribution_id: 'Esta combinação já existe',
  person_id: 'Esta combinação já existe',
});
const FLAG = 'Deve ser um número (0 ou 1) ou booleano (true ou false)';

/** The row of a removed accreditation. */
function removedRow(id: number): Promise<Body | null> {
  // A live row does not satisfy the condition and gives null, so a result proves that the row was
  // kept and stamped.
  return DistributionPerson.where('id', id).isNotNull('deleted_at').first();
}

for (const { driver, skip } of drivers) {
  describe(`accreditation writes and bindings on ${driver}`, { skip }, () => {
    it('refuses a pair that exists live or removed with the same answer, and binds and unbinds tickets', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'EDITOR');
      const placed = await fx.createDistributionPerson();
      const pair = { distribution_id: placed.distribution_id, person_id: placed.person_id };
      assert.deepEqual((await call('POST', '/api/distribution-persons', pair)).body, DUPLICATE);
      await DistributionPerson.delete(placed.id);
      const removed = await call('POST', '/api/distribution-persons', pair);
      assert.deepEqual([removed.status, removed.body], [422, DUPLICATE]);
      // The refused request neither revived the removed accreditation nor added another: there is
      // still one removed row for the person.
      assert.equal((await DistributionPerson.where('person_id', placed.person_id).isNotNull('deleted_at').get()).length, 1);
      // Three requests run at once for one distribution, each with a person of its own, and none
      // may be refused because of the others.
      const raced = await Promise.all([1, 2, 3].map(async () => call('POST', '/api/distribution-persons', {
        distribution_id: placed.distribution_id, person_id: (await fx.createPerson()).id,
      })));
      assert.deepEqual(raced.map((a) => a.status), [201, 201, 201]);

      // Binding statements of both kinds of database: the random draw, the number within the event, the removal.
      const distribution = (await Distribution.find(placed.distribution_id as number)) as Body;
      const ticket = await fx.createTicket({ category_id: distribution.category_id, event_id: distribution.event_id });
      // The first accreditation has been removed by now, so the bindings need a new holder in the
      // same distribution.
      const holder = await fx.createDistributionPerson({ distribution_id: placed.distribution_id });
      const drawn = await call('POST', `/api/distribution-persons/${holder.id}/ticketauto`);
      assert.deepEqual([drawn.status, drawn.body.message], [201, 'Ticket associado ao distribution_person com sucesso.']);
      // The draw is random, but this is the only ticket the test creates, so the result is
      // certain.
      assert.deepEqual((await TicketDistribution.where('ticket_distribution_person_id', holder.id).get()).map((r) => r.ticket_id), [ticket.id]);
      const again = await call('POST', `/api/distribution-persons/${holder.id}/ticket`, { ticket_number: ticket.ticket_number });
      assert.deepEqual([again.status, again.body.message], [422, 'Este ticket já está associado a este distribution_person.']);
      assert.equal((await call('DELETE', `/api/distribution-persons/${holder.id}/ticket/${ticket.id}`)).status, 200);
      // Once unbound, the same ticket can be bound to the same holder again. A removed binding
      // does not block its pair, unlike a removed accreditation.
      assert.equal((await call('POST', `/api/distribution-persons/${holder.id}/ticket`, { ticket_number: ticket.ticket_number })).status, 201);
    }));
  });
}

describe('accreditation writes', () => {
  // Records the requests made to the face service, so the removal test can count them.
  const face = faceServiceForBlock();
  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');

  it('creates with the caller as creator, the pair as integers and the flag off unless sent', async () => {
    const distribution = await fx.createDistribution();
    // Makes a new person for each call, because a second accreditation of one person in the same
    // distribution would be refused. It returns the stored row, not the answer, so the checks see
    // what was saved.
    const create = async (body: Body) => {
      const person = await fx.createPerson();
      const answer = await call('POST', '/api/distribution-persons', { distribution_id: distribution.id, person_id: person.id, ...body });
      assert.equal(answer.status, 201, JSON.stringify(body));
      assert.equal(answer.body.message, 'DistributionPerson criado com sucesso.');
      return (await DistributionPerson.find((answer.body.data as Body).id as number)) as Body;
    };
    // The sent user_id gives way to the caller's id and the unknown field is dropped, while
    // face_error is stored as sent.
    const row = await create({ user_id: 99, foo: 1, face_error: 'x' });
    assert.deepEqual([row.user_id, row.active, row.face_error, row.foo], [t.users.EDITOR.id, 0, 'x', undefined]);
    // Booleans, numbers and their text forms all end up as 1 or 0, and an explicit null is stored
    // as 0.
    for (const [active, stored] of [['1', 1], [true, 1], [1, 1], [false, 0], ['0', 0], [null, 0]] as const) {
      assert.equal((await create({ active })).active, stored, JSON.stringify(active));
    }
    const person = await fx.createPerson();
    // The ids are cut to integers, not rounded: for distribution 12 the text 12.9 is stored as 12.
    const decimal = await call('POST', '/api/distribution-persons', { distribution_id: `${distribution.id}.9`, person_id: String(person.id) });
    const made = (await DistributionPerson.find((decimal.body.data as Body).id as number)) as Body;
    assert.deepEqual([made.distribution_id, made.person_id], [distribution.id, person.id]);
  });

  it('refuses bodies by their rules, every failing field at once', async () => {
    // The third body fails on two fields and both are reported, while its valid person_id stays
    // out of the error map.
    const cases: [Body, Body][] = [
      [{}, { distribution_id: 'Campo obrigatório', person_id: 'Campo obrigatório' }],
      [{ distribution_id: '', person_id: null }, { distribution_id: 'Campo obrigatório', person_id: 'Campo obrigatório' }],
      [{ distribution_id: 'abc', person_id: 1, active: 2 }, { distribution_id: 'Deve ser um número', active: FLAG }],
      [{ distribution_id: 1, person_id: 1, active: 'yes' }, { active: FLAG }],
    ];
    for (const [body, error] of cases) {
      assert.deepEqual((await call('POST', '/api/distribution-persons', body)).body, envelope(false, 'Dados inválidos', null, error), JSON.stringify(body));
    }
    // A distribution that does not exist passes the field rules and fails only when the row is
    // written, so the answer is 500 with a general message.
    const missing = await call('POST', '/api/distribution-persons', { distribution_id: 999999, person_id: (await fx.createPerson()).id });
    assert.deepEqual([missing.status, missing.body], [500, envelope(false, 'Erro ao criar distribution_person.')]);
  });

  it('updates the flag and the shared person fields together, or answers that nothing changed', async () => {
    const placed = await fx.createDistributionPerson();
    // A second accreditation of the same person, used below to show that the person's fields are
    // shared between them.
    const second = await fx.createDistributionPerson({ person_id: placed.person_id });
    const put = (id: unknown, body: Body) => call('PUT', `/api/distribution-persons/${id}`, body);

    // The distribution cannot be changed by an update. A body with nothing else in it still counts
    // as a success, with a message that nothing was updated.
    assert.deepEqual((await put(placed.id, { distribution_id: 5 })).body, envelope(true, 'Nenhum campo para atualizar.'));
    // A null flag is stored as 0 and a null email clears the field. The person_id in the body does
    // not redirect the write: the name lands on the accreditation's own person.
    const changed = await put(placed.id, { active: null, fullname: 'Nome Novo', email: null, person_id: 1 });
    assert.deepEqual(changed.body, envelope(true, 'Dados atualizados com sucesso.'));
    assert.equal(((await DistributionPerson.find(placed.id)) as Body).active, 0);
    const person = (await Person.find(placed.person_id as number)) as Body;
    assert.deepEqual([person.fullname, person.email], ['Nome Novo', null]);
    const other = (await call('GET', `/api/distribution-persons/${second.id}`)).body.data as Body;
    assert.equal((other.person as Body).fullname, 'Nome Novo');

    // An empty email is invalid although null is accepted. The long texts exceed their limits by
    // one character, 51 against 50 and 256 against 255.
    const refusals: [Body, Body][] = [
      [{ email: '' }, { email: 'Email inválido' }],
      [{ fullname: 'x'.repeat(51), phone: 5 }, { fullname: 'Máximo de 50 caracteres', phone: 'Deve ser uma string' }],
      [{ extrafield2: 'e'.repeat(256), active: 'on' }, { extrafield2: 'Máximo de 255 caracteres', active: FLAG }],
    ];
    for (const [body, error] of refusals) assert.deepEqual((await put(placed.id, body)).body, envelope(false, 'Dados inválidos', null, error));
    // An update answers not found even for an id that is no number, where a removal reports an
    // invalid id. An id followed by letters is not cut down to its digits.
    for (const id of ['abc', '999999', `${placed.id}abc`]) {
      assert.deepEqual((await put(id, {})).body, envelope(false, 'DistributionPerson não encontrado.'), id);
    }
  });

  it('rolls the flag back when the person fields cannot be written', async (c) => {
    // The flag starts at 1 and the request sends 0, so a flag that was written and not rolled back
    // would show in the last check.
    const placed = await fx.createDistributionPerson({ active: 1 });
    // Makes the person's half of the update fail, so the test sees whether the flag and the person
    // fields stand or fall together.
    c.mock.method(Person, 'update', async () => {
      throw new Error('person row refused');
    });
    const answer = await call('PUT', `/api/distribution-persons/${placed.id}`, { active: 0, fullname: 'Outro' });
    assert.deepEqual([answer.status, answer.body], [500, envelope(false, 'Erro ao atualizar dados.')]);
    c.mock.restoreAll();
    assert.equal(((await DistributionPerson.find(placed.id)) as Body).active, 1);
  });

  it('removes by stamping, withdraws the faces, keeps the bindings, and answers 200 for any numeric id', async () => {
    const binding = await fx.createBinding();
    const holderId = Number(binding.ticket_distribution_person_id);
    // Fills both face fields first; otherwise finding them null after the removal would prove
    // nothing.
    await DistributionPerson.update(holderId, { face_sended_at: '2026-01-01 10:00:00', face_error: 'x' });
    const removed = await call('DELETE', `/api/distribution-persons/${holderId}`);
    assert.deepEqual([removed.status, removed.body], [200, envelope(true, 'DistributionPerson removido com sucesso.')]);
    const row = (await removedRow(holderId)) as Body;
    assert.notEqual(row.deleted_at, null);
    assert.deepEqual([row.face_sended_at, row.face_error], [null, null]);
    assert.equal(face.requests.filter((r) => r.operation === 'delete').length, 1);
    // The binding itself is not removed with its accreditation, although the accreditation and its
    // ticket list now answer 404.
    assert.notEqual(await TicketDistribution.find(binding.id), null);
    for (const path of ['', '/ticket']) assert.equal((await call('GET', `/api/distribution-persons/${holderId}${path}`)).status, 404);
    assert.equal((await call('PUT', `/api/distribution-persons/${holderId}`, { active: 1 })).status, 404);

    // Clears the recorded requests so that the empty list expected below covers only the decimal
    // id.
    face.reset();
    const first = await fx.createBinding();
    const firstId = Number(first.ticket_distribution_person_id);
    // A decimal id is numeric and gets 200, but it matches no row: the accreditation is still live
    // and the face service was not called. An unknown id gets 200 as well, and only a non-numeric
    // one is refused.
    const decimal = await call('DELETE', `/api/distribution-persons/${firstId}.5`);
    assert.equal(decimal.status, 200);
    assert.equal(((await DistributionPerson.find(firstId)) as Body | null)?.id, firstId);
    assert.deepEqual(face.requests, []);
    assert.equal((await call('DELETE', '/api/distribution-persons/999999')).status, 200);
    assert.deepEqual((await call('DELETE', '/api/distribution-persons/abc')).body, envelope(false, 'ID inválido', null, { id: 'Deve ser um número' }));
  });
});
