/*
 * Checks that bodies longer than LARGE_BODY_BYTES, which go through a worker, are answered like
 * short ones. Most cases send a text twice, once as it is and once padded past the threshold, and
 * compare the status, the text and the number of logged failures. Other tests cover list bounds,
 * the order of a long import, a body cut off midway and the loss of the worker. They share one
 * server, one batch and one worker, so the last two also send a further body to show that the
 * worker serves again.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { JOB_MAX_TICKETS } from '../../../App/Validations/BatchJobValidator';
import { IMPORT_MAX_ITEMS } from '../../../App/Validations/DistributionPersonValidator';
import { LARGE_BODY_BYTES, largeBodyWorker } from '../../../App/Libraries/Server/LargeBody';
import Ticket from '../../../App/Models/Ticket';
import { nextEvent } from '../../helpers/events';
import * as fx from '../../helpers/fixtures';
import { errorLines } from '../../helpers/logs';
import { startTestServer, type TestServer } from '../../helpers/server';

/**
 * Shared because send reads its address and credentials; it is unset until the before hook has
 * run.
 */
let t: TestServer;

interface Answer {
  status: number;
  text: string;
}

/**
 * The given headers are spread last and so override the credentials on a clash. Each call uses its
 * own connection, which keeps one request's failure from touching the next.
 */
function send(target: string, headers: Record<string, string>, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.base}${target}`, { method: 'POST', headers: { ...t.auth(), ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The same text followed by blanks past the threshold: JSON, forms and plain text all read it alike.
function padded(text: string, blank = ' '): string {
  // Counts bytes and not characters, as a byte-order mark is one character but three bytes in
  // UTF-8. With a one-byte blank the result is exactly one byte past the threshold. A text already
  // longer than that would make repeat throw on a negative count, so the cases must stay below it.
  return text + blank.repeat(LARGE_BODY_BYTES + 1 - Buffer.byteLength(text));
}

const JSON_TYPE = { 'content-type': 'application/json' };
const LAST_RESORT = '{"error":true,"message":"Erro interno do servidor"}';
const LAST_RESORT_LOG = 'Erro interno do servidor';
/**
 * The answer to an event without any fields. Getting it for a padded {} proves that the body was
 * read, parsed and passed on to validation.
 */
const EVENT_REFUSAL = {
  status: 422,
  text: JSON.stringify({ status: false, message: 'Dados inválidos', error: {
    name: 'Campo obrigatório', startdate: 'Campo obrigatório', enddate: 'Campo obrigatório', active: 'Campo obrigatório',
  }, data: null }),
};

describe('JSON bodies past the threshold', () => {
  let distributionId = 0;
  let batch: fx.Fixture;
  before(async () => {
    t = await startTestServer();
    distributionId = (await fx.createDistribution({ quantity: 1 })).id;
    batch = await fx.createBatch();
  });
  after(() => t.stop());

  it('answer as below it, body by body', async () => {
    // Faults sit near the start, the middle and the very end of 12,000 items, and 200 neighbouring
    // people are bare numbers instead of objects. An error dropped or given a wrong index anywhere
    // along a long list would make the two answers differ.
    const numbers = Array.from({ length: 12_000 }, (_, i) => `N${i}`);
    numbers[10_007] = ' ';
    const people: unknown[] = Array.from({ length: 12_000 }, (_, i) => ({ fullname: `P${i}` }));
    for (const at of [2, 5_001, 11_999]) people[at] = { email: 'no' };
    for (let at = 6_000; at < 6_200; at++) people[at] = at;
    const importBody = (list: unknown) => JSON.stringify({ distribution_id: distributionId, person: list });
    const ticketsBody = (list: unknown) =>
      JSON.stringify({ event_id: batch.event_id, category_id: batch.category_id, name: 'Lista', tickets: list });
    type Case = [label: string, target: string, headers: Record<string, string>, text: string, encode?: (text: string) => Buffer];
    // Of the two nested cases, one opens 300 lists and never closes them, the other closes 255
    // lists inside an object, 256 levels in all. The optional last element of a case turns the
    // text into bytes after padding, so the gzip body is large only once inflated.
    const cases: Case[] = [
      ['malformed', '/api/events', JSON_TYPE, '{"email": '],
      ['not an object or list', '/api/events', JSON_TYPE, '"just a string"'],
      ['blank then a number', '/api/events', JSON_TYPE, '\n 7'],
      ['an unknown charset', '/api/events', { 'content-type': 'application/json; charset=latin1' }, '{}'],
      ['nested past the bound', '/api/events', JSON_TYPE, `{"a":${'['.repeat(300)}`],
      ['nested to the bound', '/api/events', JSON_TYPE, `{"a":${'['.repeat(255)}${']'.repeat(255)}}`],
      ['a byte-order mark', '/api/events', JSON_TYPE, '\uFEFF{"email":"a@b.test"}'],
      ['UTF-16', '/api/events', { 'content-type': 'application/json; charset=utf-16le' }, '{"email":"a@b.test"}', (s) => Buffer.from(s, 'utf16le')],
      ['gzip', '/api/events', { ...JSON_TYPE, 'content-encoding': 'gzip' }, '{"email":"a@b.test"}', (s) => zlib.gzipSync(s)],
      ['a form', '/api/events', { 'content-type': 'application/x-www-form-urlencoded' }, 'email=a%40b.test&password=x&pad='],
      ['plain text', '/api/events', { 'content-type': 'text/plain' }, '{"email":"a@b.test"}'],
      ['a list at the top', '/api/distribution-persons/import', JSON_TYPE, '[1,2]'],
      ['import items with errors', '/api/distribution-persons/import', JSON_TYPE, importBody(people)],
      ['import past the bound', '/API/Distribution-Persons/Import/', JSON_TYPE, importBody(Array(IMPORT_MAX_ITEMS + 1).fill(0))],
      ['import list that is no list', '/api/distribution-persons/import', JSON_TYPE, JSON.stringify({ distribution_id: 'x', person: 5 })],
      ['numbers with a blank one', '/api/batches/import', JSON_TYPE, ticketsBody(numbers)],
      ['numbers with a refused name', '/api/batches/import', JSON_TYPE,
        JSON.stringify({ event_id: batch.event_id, category_id: batch.category_id, name: 7, tickets: numbers })],
    ];
    for (const [label, target, headers, text, encode = (s: string) => Buffer.from(s)] of cases) {
      const logged = errorLines(LAST_RESORT_LOG).length;
      const small = await send(target, headers, encode(text));
      const smallLogged = errorLines(LAST_RESORT_LOG).length - logged;
      // Blanks after a JSON value change nothing, but other types get the letter x. In the form
      // these letters become the value of its last field, pad, and leave the other fields alone.
      const blank = headers['content-type'].startsWith('application/json') ? ' ' : 'x';
      const large = await send(target, headers, encode(padded(text, blank)));
      assert.deepEqual(large, small, label);
      // If the short body logged n failures, the long one must log n more, so the total since the
      // start of the case is 2n. Equal answers alone would not show a missing or doubled log line.
      assert.equal(errorLines(LAST_RESORT_LOG).length - logged, 2 * smallLogged, label);
    }
  });

  it('refuses an import past its bound with the 422 of its validator', async () => {
    const persons = await send('/api/distribution-persons/import', JSON_TYPE,
      Buffer.from(JSON.stringify({ distribution_id: distributionId, person: Array(3 * IMPORT_MAX_ITEMS).fill(7) })));
    assert.deepEqual(persons, {
      status: 422,
      text: JSON.stringify({ status: false, message: 'Dados inválidos', error: { person: `Máximo de ${IMPORT_MAX_ITEMS} itens por importação` }, data: null }),
    });
    const tickets = await send('/api/batches/import', JSON_TYPE, Buffer.from(JSON.stringify({
      event_id: batch.event_id, category_id: batch.category_id, name: 'Lista', tickets: Array(JOB_MAX_TICKETS + 1).fill('1'),
    })));
    assert.deepEqual(tickets, {
      status: 422,
      text: JSON.stringify({ status: false, message: 'tickets inválido', error: { tickets: `tickets deve ter no máximo ${JOB_MAX_TICKETS} números` }, data: null }),
    });
    // The list is one item too long here as well, yet only the empty name is reported, so the name
    // is judged before the length of the list.
    const unnamed = await send('/api/batches/import', JSON_TYPE, Buffer.from(JSON.stringify({
      event_id: batch.event_id, category_id: batch.category_id, name: '', tickets: Array(JOB_MAX_TICKETS + 1).fill('1'),
    })));
    assert.deepEqual(unnamed, {
      status: 422,
      text: JSON.stringify({ status: false, message: 'Dados inválidos', error: { name: 'name é obrigatório' }, data: null }),
    });
  });

  it('takes a long list within the bound whole and in order', async () => {
    const numbers = Array.from({ length: 12_000 }, (_, i) => `L${String(i).padStart(5, '0')}`);
    // Listening starts before the request is sent, because the import could finish before a later
    // listener was in place.
    const done = nextEvent<{ name: string }>('service:completed', (p) => p.name === 'BatchTicketImportService');
    const answer = await send('/api/batches/import', JSON_TYPE, Buffer.from(padded(JSON.stringify({
      event_id: batch.event_id, category_id: batch.category_id, name: 'Longa', tickets: [...numbers, 'L00000', 'L11999'],
    }))));
    assert.equal(answer.status, 202);
    const data = (JSON.parse(answer.text) as { data: { batch_id: number; duplicates: string[]; total: number } }).data;
    // The total counts the list as sent, 12,000 numbers plus 2 repeats. The repeats are named as
    // duplicates and, as the stored rows show, saved once.
    assert.deepEqual([data.total, data.duplicates], [12_002, ['L00000', 'L11999']]);
    // The 202 arrives without waiting for the import, so the rows are read only after its
    // completion event.
    await done;
    const stored = (await Ticket.where('batch_id', data.batch_id).orderBy('id').get()).map((row) => String(row.ticket_number));
    assert.deepEqual(stored, numbers);
  });

  it('forgets a body cut off midway and goes on with the next', async () => {
    // Announces twice the threshold but sends half of that, so the body stays unfinished until the
    // connection is destroyed.
    const req = http.request(`${t.base}/api/events`, { method: 'POST', headers: { ...t.auth(), 'content-length': 2 * LARGE_BODY_BYTES }, agent: false });
    req.on('error', () => {});
    req.write(Buffer.alloc(LARGE_BODY_BYTES, 0x20));
    // Waits until the worker holds the body; destroying the request sooner might cut it off before
    // the worker was involved.
    while (largeBodyWorker.bodies === 0) await new Promise((resolve) => setImmediate(resolve));
    req.destroy();
    while (largeBodyWorker.bodies > 0) await new Promise((resolve) => setImmediate(resolve));
    const next = await send('/api/events', JSON_TYPE, Buffer.from(padded('{}')));
    assert.deepEqual(next, EVENT_REFUSAL);
  });

  it('answers the last resort when the worker dies under a body, and the next body gets a new worker', async () => {
    const errorsBefore = errorLines('Leitor de corpos JSON parou').length;
    // About 30 MB and 15 million elements, so that the work on it lasts long enough for the worker
    // to be terminated in the middle.
    const heavy = Buffer.from(`[${'1,'.repeat(15_000_000)}1]`);
    // Not awaited yet: the worker has to be stopped while this request is still open.
    const answer = send('/api/events', JSON_TYPE, heavy);
    while (largeBodyWorker.bodies === 0) await new Promise((resolve) => setImmediate(resolve));
    await largeBodyWorker.terminate();
    assert.deepEqual(await answer, { status: 500, text: LAST_RESORT });
    assert.equal(errorLines('Leitor de corpos JSON parou').length - errorsBefore, 2, 'the loss, then the request it failed');
    const next = await send('/api/events', JSON_TYPE, Buffer.from(padded('{}')));
    assert.deepEqual(next, EVENT_REFUSAL);
  });
});
