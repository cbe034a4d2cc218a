/*
 * Drives the terminal login and ticket validation routes over HTTP and compares each answer with
 * the expected status and body. One server, started with users: false, is shared by all the cases,
 * so they work on the same database, and the ones that validate a ticket build a gate of their own
 * first. A case posts through post or register, then, where the access log matters, reads the rows
 * back with recordsOf or TicketAccess.count. Answers fall in two groups: a bad body or unknown
 * terminal stops with 422 or 401, while a decided ticket answers 200 even when entry is refused.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from '../../../App/Helpers/Database';
import DateHelper from '../../../App/Helpers/DateHelper';
import ImageProcessor from '../../../App/Helpers/PhotoStore';
import AccessAction from '../../../App/Models/AccessAction';
import Photo from '../../../App/Models/Photo';
import Terminal from '../../../App/Models/Terminal';
import TicketAccess from '../../../App/Models/TicketAccess';
import { api } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { createGate, day, grant, recordsOf, type Gate } from '../../helpers/gate';
import { startTestServer, type TestServer } from '../../helpers/server';

type Answer = Record<string, unknown>;

/**
 * The order is part of what is checked: Object.keys is compared with this list, because deepEqual
 * on two objects ignores the order of their keys.
 */
const RECORD_KEYS = [
  'status', 'action', 'ticketNumber', 'ticketId', 'deviceId', 'eventId', 'eventName', 'valid', 'photo', 'name', 'category',
  'hora_acesso', 'proccess', 'actionType',
];

let server: TestServer;
before(async () => {
  server = await startTestServer({ users: false });
});
after(() => server.stop());

const post = (route: string, body: unknown) => api<Answer>(server.base, 'POST', route, { body });
/**
 * The extra fields are spread last, so a case can add viewImage or replace the pin or ticket given
 * before it.
 */
const register = (g: Gate, ticket: unknown, extra: Record<string, unknown> = {}) =>
  post('/api/acesso/register', { pin: g.terminal.pin, ticket, ...extra });

// Every terminal of these tests has a PIN of its own, so the oldest-terminal rule never decides between two.
let nextPin = 7000;
/**
 * The counter moves before use, so the first gate gets PIN 7001, clear of the 6001 to 6999 numbers
 * written out in the cases. The caller's terminal fields are spread after the generated PIN: they
 * can override it, and fields such as direction are kept rather than lost when terminal is
 * replaced.
 */
async function gateWithOwnPin(fields: Parameters<typeof createGate>[0] = {}): Promise<Gate> {
  nextPin += 1;
  return createGate({ ...fields, terminal: { pin: String(nextPin), ...fields.terminal } });
}

/**
 * Puts both halves of a photo in place, the file on disk and the row that points to it, and
 * returns the base64 text the answer should carry after its data URI prefix. The folder is made
 * first because writeFileSync fails when the directory does not exist.
 */
async function storePhoto(personId: number, imageUrl: string, bytes = 'photo-bytes'): Promise<string> {
  const file = ImageProcessor.getAbsolutePathFromUrl(imageUrl);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  await Photo.insert({ person_id: personId, image_url: imageUrl });
  return Buffer.from(bytes).toString('base64');
}

describe('older terminal login', () => {
  test('a missing PIN is refused with the field messages, a PIN of blanks too', async () => {
    for (const body of [{}, { pin: '   ' }]) {
      for (const route of ['/api/acesso', '/api/acesso/register']) {
        // The ticket is sent so that the PIN is the one field in error on both routes; '   ' has
        // to count as empty for the second body to give the same message.
        const answer = await post(route, { ticket: '1', ...body });
        assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error: { pin: 'Campo obrigatório' }, data: null }], route);
      }
    }
  });

  test('an inactive terminal, or one without a group, is not found', async () => {
    const inactive = await fx.createTerminal({ pin: '6001', active: 0 });
    // Inserted directly so that no category_group_id is given. 6999 in the loop below belongs to
    // no terminal created here, and all three PINs must get the same 401.
    const groupless = await Terminal.insert({ pin: '6002', name: 'Sem grupo', active: 1, direction: 'IN' });
    assert.ok(groupless);
    for (const pin of [inactive.pin, '6002', '6999']) {
      const answer = await post('/api/acesso', { pin });
      assert.deepEqual([answer.status, answer.body], [401, { status: false, message: 'Equipamento não encontrado.' }], String(pin));
    }
  });

  test('an active terminal answers flat, with or without the trailing slash', async () => {
    const group = await fx.createCategoryGroup([], { name: 'Portaria' });
    const terminal = await fx.createTerminal({ pin: '6003', name: 'Catraca 3', category_group_id: group.id });
    for (const route of ['/api/acesso', '/api/acesso/']) {
      const answer = await post(route, { pin: '6003' });
      assert.equal(answer.status, 200);
      // Looks at the raw text because the deepEqual that follows would accept status at any
      // position in the object.
      assert.equal(answer.text.startsWith('{"status":true,'), true);
      assert.deepEqual(answer.body, {
        status: true,
        id: terminal.id,
        pin: '6003',
        nome: 'Catraca 3',
        group: { id: group.id, nome_grupo_categoria: 'Portaria' },
      });
    }
  });
});

describe('older ticket validation', () => {
  test('the body rules and the photo flag', async () => {
    const missing = await post('/api/acesso/register', { viewImage: 'yes' });
    assert.equal(missing.status, 422);
    assert.deepEqual(missing.body.error, { pin: 'Campo obrigatório', ticket: 'Campo obrigatório', viewImage: 'Deve ser 0, 1, true ou false' });
    // A PIN sent as an array is present but of the wrong type, so it gets the format message
    // instead of the required one. Comparing Object.entries also fixes the order of the errors:
    // pin, ticket, viewImage.
    const listed = await post('/api/acesso/register', { pin: ['1'], viewImage: 2 });
    assert.deepEqual(Object.entries(listed.body.error as object), [['pin', 'Formato inválido'], ['ticket', 'Campo obrigatório'], ['viewImage', 'Deve ser 0 ou 1']]);
    const flags: [unknown, string][] = [
      [2, 'Deve ser 0 ou 1'],
      ['yes', 'Deve ser 0, 1, true ou false'],
      [{ on: true }, 'Deve ser 0, 1, true ou false'],
    ];
    // Pin and ticket are well formed here, which leaves viewImage as the sole error. The number 2
    // and the text 'yes' get different messages: a number is told the range 0 or 1, other values
    // are told the full list of accepted forms.
    for (const [viewImage, message] of flags) {
      const answer = await post('/api/acesso/register', { pin: '1', ticket: '1', viewImage });
      assert.deepEqual([answer.status, answer.body.message, answer.body.error], [422, 'Dados inválidos', { viewImage: message }]);
    }
  });

  test('an unknown or inactive PIN answers 401 with the record before the decision', async () => {
    const g = await gateWithOwnPin({ terminal: { active: 0 } });
    for (const pin of [g.terminal.pin, '6998']) {
      const answer = await post('/api/acesso/register', { pin, ticket: g.ticket.ticket_number });
      assert.equal(answer.status, 401);
      assert.deepEqual(Object.keys(answer.body), RECORD_KEYS);
      // The time cannot be known in advance, so it is overwritten with undefined on both sides.
      // The key has to stay in the expected object, since strict comparison tells a missing key
      // from one holding undefined. Status is false here, unlike the refusals decided for a known
      // terminal.
      assert.deepEqual({ ...answer.body, hora_acesso: undefined }, {
        status: false,
        action: 'CI',
        ticketNumber: g.ticket.ticket_number,
        ticketId: null,
        deviceId: null,
        eventId: null,
        eventName: null,
        valid: false,
        photo: null,
        name: null,
        category: null,
        hora_acesso: undefined,
        proccess: true,
        actionType: { info: 'Ticket Inválido', style: 'danger' },
      });
    }
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });

  test('a granted ticket: PS, the decision fields, and the record at the request time with the terminal direction', async () => {
    const g = await gateWithOwnPin({ person: { fullname: 'Bruno Lima' }, terminal: { direction: 'OUT' } });
    // The leading zero still finds the ticket, yet the answer and the code column of the record
    // both keep the number as it was sent, not as it is stored on the ticket.
    const answer = await register(g, `0${g.ticket.ticket_number}`);
    const [record] = await recordsOf(g.ticket.id);
    assert.deepEqual(Object.keys(answer.body), RECORD_KEYS);
    assert.deepEqual(answer.body, {
      status: true,
      action: 'PS',
      ticketNumber: `0${g.ticket.ticket_number}`,
      ticketId: g.ticket.id,
      deviceId: g.terminal.id,
      eventId: g.event.id,
      eventName: g.event.name,
      valid: true,
      photo: null,
      name: 'Bruno Lima',
      category: g.category.name,
      hora_acesso: record.access_date,
      proccess: true,
      actionType: { info: 'Ticket Liberado', style: 'success' },
    });
    assert.deepEqual([record.spin, record.code], ['OUT', `0${g.ticket.ticket_number}`]);
  });

  test('refusals translate to the older codes and are recorded', async () => {
    const codes = await AccessAction.mapByName();
    const used = await gateWithOwnPin({ category: { multiplo: 0 } });
    // With multiplo 0 this earlier grant is enough to make the next attempt a refusal, CB in the
    // answer and TU in the record.
    await grant(used, '2024-01-01 08:00:00');
    const expired = await gateWithOwnPin({ event: { startdate: day(-10), enddate: day(-5) } });
    const groupless = await gateWithOwnPin();
    // The group is removed after the gate is built. The login route answers 401 for such a
    // terminal, but validation still reaches a decision and answers 200 with CI.
    await Terminal.update(groupless.terminal.id, { category_group_id: null });
    const cases: [Gate, string, string, number][] = [
      [used, 'CB', 'Ticket Bloqueado', codes.TU],
      [expired, 'CE', 'Evento Expirado', codes.EV],
      [groupless, 'CI', 'Ticket Inválido', codes.TI],
    ];
    for (const [g, action, info, recorded] of cases) {
      const answer = await register(g, g.ticket.ticket_number);
      assert.deepEqual([answer.status, answer.body.action, answer.body.valid, answer.body.actionType], [200, action, false, { info, style: 'danger' }]);
      // Takes the last record, as the used ticket may already hold one from the earlier grant.
      assert.equal((await recordsOf(g.ticket.id)).at(-1)?.access_action_id, recorded, action);
    }
  });

  test('an unknown number answers CI at the request time and records nothing', async () => {
    const g = await gateWithOwnPin();
    // Counts the whole table because an unknown number has no ticket id to look records up by.
    const before = await TicketAccess.count();
    const started = DateHelper.now(true);
    const answer = await register(g, 'nao-existe');
    const ended = DateHelper.now(true);
    assert.deepEqual([answer.status, answer.body.status, answer.body.action, answer.body.ticketId, answer.body.eventId], [200, true, 'CI', null, null]);
    assert.equal(answer.body.deviceId, g.terminal.id);
    const time = String(answer.body.hora_acesso);
    // The request time must lie between the two clock readings around the call. The values are
    // compared as text, which is right as long as the format runs from year down to second with
    // fixed widths.
    assert.ok(time >= started && time <= ended, time);
    assert.equal(await TicketAccess.count(), before);
  });

  test('the photo comes as a data URI by its extension, whatever the decision, only when asked for', async () => {
    // Each row gives the stored path, the flag and the expected prefix. ' TRUE ' shows that blanks
    // and letter case are ignored in the flag, b.WEBP that case is ignored in the extension, and
    // jpg must become image/jpeg. With null or '0' the photo stays null although the file exists.
    const cases: [string, unknown, string | null][] = [
      ['image/0/a.webp', ' TRUE ', 'data:image/webp;base64,'],
      ['image/0/b.WEBP', 1, 'data:image/webp;base64,'],
      ['image/0/c.jpg', true, 'data:image/jpeg;base64,'],
      ['image/0/d.webp', null, null],
      ['image/0/e.webp', '0', null],
    ];
    for (const [imageUrl, viewImage, prefix] of cases) {
      const g = await gateWithOwnPin();
      const base64 = await storePhoto(g.person.id, imageUrl);
      const answer = await register(g, g.ticket.ticket_number, { viewImage });
      assert.equal(answer.body.photo, prefix === null ? null : prefix + base64, imageUrl);
    }
    // An inactive person is refused with CB, and the photo must still come along.
    const refused = await gateWithOwnPin({ person: { active: 0 } });
    const base64 = await storePhoto(refused.person.id, 'image/0/f.webp');
    const answer = await register(refused, refused.ticket.ticket_number, { viewImage: 'true' });
    assert.deepEqual([answer.body.action, answer.body.photo], ['CB', `data:image/webp;base64,${base64}`]);
  });

  test('a photo path that leaves the photo folder or names no file gives no photo', async () => {
    for (const imageUrl of ['../config.ini', 'image/0/none.webp']) {
      const g = await gateWithOwnPin();
      // Inserts the row without storePhoto, so no file is written: the first path climbs out of
      // the photo folder, the second stays inside but points to nothing. Neither may turn the
      // validation itself into an error.
      await Photo.insert({ person_id: g.person.id, image_url: imageUrl });
      const answer = await register(g, g.ticket.ticket_number, { viewImage: 1 });
      assert.deepEqual([answer.status, answer.body.photo], [200, null], imageUrl);
    }
  });

  test('a failed record answers 500 with the failure fields', async () => {
    const g = await gateWithOwnPin();
    // The trigger makes every insert into ticket_access abort, which forces the failure in the
    // database itself instead of in a stub.
    await Database.query("CREATE TRIGGER refuse_older BEFORE INSERT ON ticket_access BEGIN SELECT RAISE(ABORT, 'recusado'); END");
    try {
      const answer = await register(g, g.ticket.ticket_number);
      assert.equal(answer.status, 500);
      assert.deepEqual(Object.keys(answer.body).slice(0, 2), ['status', 'message']);
      assert.deepEqual([answer.body.status, answer.body.message], [false, 'Erro ao registrar acesso.']);
      assert.equal(answer.body.code, 'SQLITE_CONSTRAINT');
      assert.match(String(answer.body.sql), /INSERT INTO ticket_access/);
    } finally {
      // Dropped even when an assertion fails, since the database is shared and later inserts into
      // ticket_access would abort too.
      await Database.query('DROP TRIGGER refuse_older');
    }
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });
});
