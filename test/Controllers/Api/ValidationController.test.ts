/*
 * Plays the part of a gate terminal: it logs in with a PIN, sends tickets for validation, and
 * checks the answers along with the access records they leave. Tests build their terminals, people
 * and tickets through the fixtures and share one server and database, so records are counted per
 * ticket or compared with an earlier count. The main line drawn here is between refusing the
 * terminal, which leaves no record, and refusing a ticket that exists, which does leave one. Photo
 * answers depend on files on disk as well as on rows, so some tests write files themselves.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from '../../../App/Helpers/Database';
import sharp from 'sharp';
import ImageProcessor from '../../../App/Helpers/PhotoStore';
import PersonPhoto from '../../../App/Libraries/PersonPhoto';
import Photo from '../../../App/Models/Photo';
import Terminal from '../../../App/Models/Terminal';
import TicketAccess from '../../../App/Models/TicketAccess';
import { api } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { createGate, grant, recordsOf } from '../../helpers/gate';
import { startTestServer, type TestServer } from '../../helpers/server';

/**
 * `data` is an array when a terminal login is refused, an object for decisions and null for field
 * errors. `error` is optional because decisions don't carry that key.
 */
type Answer = { status: boolean; message: string | null; data: Record<string, unknown> | unknown[]; error?: unknown };

let server: TestServer;
before(async () => {
  // One address sends a hundred validations at once here; the door would keep all but a few from overlapping.
  server = await startTestServer({ users: false, server: { door: { connectionsPerClient: 128, dispatchAlone: 128, dispatch: 128 } } });
});
after(() => server.stop());

/**
 * No token is sent: on these routes the terminal identifies itself by its id and PIN in the body.
 */
const post = (route: string, body: unknown) => api<Answer>(server.base, 'POST', route, { body });
const validate = (terminal: fx.Fixture, ticket: unknown) =>
  post('/api/validation', { terminal_id: terminal.id, pin: terminal.pin, ticket });

describe('terminal login', () => {
  test('a missing PIN is refused with its field, a PIN of blanks too', async () => {
    // A row from before blank PINs were refused on writing must not open the gate to blanks either.
    await Database.query("INSERT INTO terminal (pin, name, active) VALUES ('   ', 'Branco', 1)");
    // 0 and false count as missing, just like null and blanks, although a PIN may otherwise be
    // sent as a number.
    for (const pin of [undefined, null, '', 0, false, '   ', '\t']) {
      const answer = await post('/api/validation/login', { pin });
      assert.equal(answer.status, 422);
      assert.deepEqual(answer.body, { status: false, message: 'pin é obrigatório', error: { pin: 'Campo obrigatório' }, data: null });
    }
    const blank = (await Terminal.where('name', 'Branco').first()) as { id: number };
    // The id and the PIN match the stored row exactly, so a lookup would succeed. The 422 shows
    // that a blank PIN is refused ahead of any match.
    const answer = await post('/api/validation', { terminal_id: blank.id, pin: '   ', ticket: '1' });
    assert.deepEqual([answer.status, answer.body.message], [422, 'pin é obrigatório']);
  });

  test('unknown and inactive terminals answer 200 with an empty list', async () => {
    const inactive = await fx.createTerminal({ pin: '8101', active: 0 });
    // A second, active terminal with the same PIN. The login below still answers 'Terminal
    // inativo', so the inactive one created first decides and the active one doesn't take its
    // place.
    await fx.createTerminal({ pin: '8101', active: 1 });
    assert.deepEqual((await post('/api/validation/login', { pin: '8199' })).body, { status: false, message: 'Terminal inválido', data: [] });
    const answer = await post('/api/validation/login', { pin: inactive.pin });
    assert.deepEqual([answer.status, answer.body], [200, { status: false, message: 'Terminal inativo', data: [] }]);
  });

  test('a known terminal answers its id, name and direction, BOTH when empty', async () => {
    const terminal = await fx.createTerminal({ pin: '8102', name: 'Portão 1' });
    // Clears the direction in the row, so the 'BOTH' in the answer has to be filled in by the API.
    await Terminal.update(terminal.id, { direction: null });
    // Sent as a number and stored as text: 8102 has to match '8102', and the answer gives the text
    // form back.
    const answer = await post('/api/validation/login', { pin: 8102 });
    assert.deepEqual(answer.body, {
      status: true,
      message: null,
      data: { terminal_id: terminal.id, pin: '8102', name: 'Portão 1', direction: 'BOTH' },
    });
  });
});

describe('ticket validation', () => {
  test('fields are checked in order and only the first missing one is named', async () => {
    // Each row holds the body, the message and the field named. The order is terminal_id, pin,
    // ticket: the empty body lacks all three but names terminal_id. A PIN of 0 and a ticket of
    // false or '' count as missing.
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, 'terminal_id é obrigatório', 'terminal_id'],
      [{ pin: '1', ticket: 'x' }, 'terminal_id é obrigatório', 'terminal_id'],
      [{ terminal_id: 1, ticket: 'x', pin: 0 }, 'pin é obrigatório', 'pin'],
      [{ terminal_id: '1', pin: '1', ticket: '' }, 'ticket é obrigatório', 'ticket'],
      [{ terminal_id: '1', pin: '1', ticket: false }, 'ticket é obrigatório', 'ticket'],
    ];
    for (const [body, message, field] of cases) {
      const answer = await post('/api/validation', body);
      assert.equal(answer.status, 422, JSON.stringify(body));
      assert.deepEqual(answer.body, { status: false, message, error: { [field]: 'Campo obrigatório' }, data: null });
    }
    // A list is present but has the wrong shape, so it gets the format error and is not read as
    // the '1' inside it.
    const listed = await post('/api/validation', { terminal_id: 1, pin: '1', ticket: ['1'] });
    assert.deepEqual([listed.status, listed.body.message, listed.body.error], [422, 'ticket inválido', { ticket: 'Formato inválido' }]);
  });

  test('a wrong id or PIN, or an inactive terminal, is refused before any record', async () => {
    const g = await createGate();
    const other = await fx.createTerminal({ pin: '8110' });
    const inactive = await fx.createTerminal({ pin: '8111', active: 0 }, [g.category.id]);
    const number = g.ticket.ticket_number;
    // The ticket is a valid one, so the terminal is the sole reason to refuse. The rows try
    // another terminal's id with this PIN, a wrong PIN, an id with a trailing 'x' that a lenient
    // number parse would accept, and an inactive terminal with its correct PIN.
    const cases: [Record<string, unknown>, string][] = [
      [{ terminal_id: other.id, pin: g.terminal.pin, ticket: number }, 'TERMINAL INVÁLIDO'],
      [{ terminal_id: g.terminal.id, pin: '0000', ticket: number }, 'TERMINAL INVÁLIDO'],
      [{ terminal_id: `${g.terminal.id}x`, pin: g.terminal.pin, ticket: number }, 'TERMINAL INVÁLIDO'],
      [{ terminal_id: inactive.id, pin: inactive.pin, ticket: number }, 'TERMINAL INATIVO'],
    ];
    for (const [body, message] of cases) {
      const answer = await post('/api/validation', body);
      assert.deepEqual([answer.status, answer.body], [200, { status: false, message, data: {} }], JSON.stringify(body));
    }
    // A refused terminal must not leave a trace on the ticket, otherwise a wrong PIN could fill
    // its access history.
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });

  test('a granted ticket answers the person, the new record time and the photo at the standard path', async () => {
    const g = await createGate({ person: { fullname: 'Ana Souza' } });
    // The file is written by hand, without a photo row, and its content is no real picture. The
    // image_url in the answer therefore rests on the file being there.
    const photo = ImageProcessor.getAbsoluteImagePath(g.person.id);
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, 'webp');
    // Three zeros are put before the number: the ticket must still be found, while the record
    // keeps the code as it was sent.
    const answer = await validate(g.terminal, `000${g.ticket.ticket_number}`);
    // Read after the answer, because the access_date expected below is the time stored in this new
    // record.
    const [record] = await recordsOf(g.ticket.id);
    assert.deepEqual(answer.body, {
      status: true,
      message: 'Acesso Liberado',
      data: {
        person_id: g.person.id,
        event_name: g.event.name,
        category_name: g.category.name,
        empresa_name: g.company.name,
        person_fullname: 'Ana Souza',
        access_date: record.access_date,
        image_url: ImageProcessor.getImagePath(g.person.id),
      },
    });
    assert.equal(record.code, `000${g.ticket.ticket_number}`);
  });

  test('a photo row naming a missing file gives no photo, even with a file at the standard path', async () => {
    const g = await createGate();
    // Once a photo row exists, its path decides. It names a file that isn't there, so the answer
    // is empty and doesn't fall back to the standard path.
    await Photo.insert({ person_id: g.person.id, image_url: 'image/0/missing.webp' });
    const standard = ImageProcessor.getAbsoluteImagePath(g.person.id);
    fs.mkdirSync(path.dirname(standard), { recursive: true });
    // Without this file the image_url would be empty under either rule, and the test would prove
    // nothing.
    fs.writeFileSync(standard, 'webp');
    const data = (await validate(g.terminal, g.ticket.ticket_number)).body.data as Record<string, unknown>;
    assert.equal(data.image_url, '');
  });

  test('a decision answers with the headers of every other JSON answer of the server', async () => {
    const g = await createGate();
    const decision = await validate(g.terminal, g.ticket.ticket_number);
    const refusal = await validate({ ...g.terminal, pin: '0000' }, g.ticket.ticket_number);
    const named = ['content-type', 'x-powered-by', 'access-control-allow-origin', 'etag'];
    // `get` gives null for an absent header, so a header missing on both sides counts as equal.
    // The two bodies differ, so an etag computed from the body would make this fail.
    assert.deepEqual(named.map((h) => decision.headers.get(h)), named.map((h) => refusal.headers.get(h)));
    assert.equal(decision.headers.get('content-type'), 'application/json; charset=utf-8');
    // The length is in bytes, not characters: an accented letter such as 'Á' takes two in UTF-8. A
    // length counted in characters would cut such an answer short.
    assert.equal(Number(decision.headers.get('content-length')), Buffer.byteLength(JSON.stringify(decision.body)));
  });

  test('a photo stored or removed through the person shows in the very next answer', async () => {
    const g = await createGate();
    // Looks at image_url alone and doesn't care whether the ticket was granted, so the same ticket
    // can be sent three times.
    const imageUrl = (ticket: unknown) => validate(g.terminal, ticket).then((a) => (a.body.data as Record<string, unknown>).image_url);
    // Asked once before the photo is stored, so a remembered "no photo" would show up as a stale
    // answer in the next step. The same holds for the removal after it.
    assert.equal(await imageUrl(g.ticket.ticket_number), '');
    const webp = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).webp().toBuffer();
    const stored = await PersonPhoto.store(g.person.id, webp);
    assert.equal(await imageUrl(g.ticket.ticket_number), stored.imageUrl);
    await PersonPhoto.remove(g.person.id);
    assert.equal(await imageUrl(g.ticket.ticket_number), '');
  });

  test('an unknown number answers the empty data block and records nothing', async () => {
    const g = await createGate();
    // No ticket exists to count records for, so the whole table is counted before and after.
    const before = await TicketAccess.count();
    const answer = await validate(g.terminal, '99999999999');
    assert.deepEqual(answer.body, {
      status: false,
      message: 'Ticket Inválido',
      data: { person_id: null, event_name: '', category_name: '', empresa_name: '', person_fullname: '', access_date: '', image_url: '' },
    });
    assert.equal(await TicketAccess.count(), before);
  });

  test('an unbound ticket is refused but still names its event and category', async () => {
    const g = await createGate();
    // Made without a person but with the gate's own event and category, so the missing person is
    // what refuses it.
    const loose = await fx.createTicket({ event_id: g.event.id, category_id: g.category.id });
    const answer = await validate(g.terminal, Number(loose.ticket_number));
    assert.equal(answer.body.message, 'Ticket inativo');
    const data = answer.body.data as Record<string, unknown>;
    assert.deepEqual([data.person_id, data.event_name, data.category_name], [null, g.event.name, g.category.name]);
    // Unlike an unknown number, a ticket that exists gets a record even when it is refused.
    assert.equal((await recordsOf(loose.id)).length, 1);
  });

  test('a used single-use ticket answers TU with the time of the last grant', async () => {
    // `multiplo: 0` makes the ticket single-use, so an earlier grant is enough to refuse it.
    const g = await createGate({ category: { multiplo: 0 } });
    await grant(g, '2024-05-01 09:00:00');
    await grant(g, '2024-05-02 10:30:00');
    const answer = await validate(g.terminal, g.ticket.ticket_number);
    assert.deepEqual([answer.body.status, answer.body.message], [false, 'Ticket utilizado']);
    // The time shown is that of the later grant, 10:30 on 2 May, and not that of the attempt just
    // refused.
    assert.equal((answer.body.data as Record<string, unknown>).access_date, '2024-05-02 10:30:00');
  });

  test('100 overlapping validations of one single-use ticket grant it exactly once', async () => {
    const g = await createGate({ category: { multiplo: 0 } });
    // The requests are started together without waiting for one another. If looking for an earlier
    // grant and writing the new one could interleave, two requests might both find the ticket
    // unused and both be let in.
    const answers = await Promise.all(Array.from({ length: 100 }, () => validate(g.terminal, g.ticket.ticket_number)));
    const messages = answers.map((a) => a.body.message);
    assert.equal(messages.filter((m) => m === 'Acesso Liberado').length, 1);
    assert.equal(messages.filter((m) => m === 'Ticket utilizado').length, 99);
    // 1 grant and 99 refusals make 100 records: a refused attempt is stored as well, so no request
    // got lost.
    assert.equal((await recordsOf(g.ticket.id)).length, 100);
  });

  test('a failed record answers 500 and leaves nothing behind', async () => {
    const g = await createGate();
    // The trigger makes SQLite abort each insert into ticket_access, which brings on a failed
    // write without touching the application code.
    await Database.query("CREATE TRIGGER refuse_access BEFORE INSERT ON ticket_access BEGIN SELECT RAISE(ABORT, 'gravação recusada'); END");
    try {
      const answer = await validate(g.terminal, g.ticket.ticket_number);
      assert.equal(answer.status, 500);
      assert.match(String(answer.body.message), /^Erro ao validar ticket: .*gravação recusada/);
      assert.deepEqual([answer.body.error, answer.body.data], [null, null]);
    } finally {
      // Dropped in `finally` so that a failed assertion doesn't leave the trigger behind, where it
      // would block later inserts in the shared database.
      await Database.query('DROP TRIGGER refuse_access');
    }
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });
});
