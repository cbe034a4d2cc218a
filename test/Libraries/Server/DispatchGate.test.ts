/*
 * Sends the same gate requests by two routes, through dispatch inside the process and through
 * fetch over TCP, and requires equal answers. Both helpers reduce an answer to its status and a
 * parsed body with the decision times masked, so a deep comparison is enough. The gate and its
 * terminal are made once in the before hook, and the cases run one after another against that
 * shared state.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { dispatch } from '../../../App/Libraries/Server';
import { createGate, type Gate } from '../../helpers/gate';
import { testServerForBlock } from '../../helpers/server';

interface Answer {
  status: number;
  body: unknown;
}

// The times of a decision differ between two requests; everything else must not.
function steady(text: string): unknown {
  // An "access_date":"..." pair becomes "access_date":"<time>" before parsing, with its key kept,
  // so a missing field still shows. An answer that isn't JSON throws here and fails the test.
  return JSON.parse(text.replace(/"(access_date|hora_acesso)":"[^"]*"/g, '"$1":"<time>"'));
}

describe('gate routes dispatched in process, as remote terminals reach them', () => {
  const t = testServerForBlock({ users: false });
  let g: Gate;
  before(async () => {
    g = await createGate({ terminal: { pin: '7531' } });
  });

  async function overHttp(path: string, text: string): Promise<Answer> {
    const response = await fetch(`${t.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
    return { status: response.status, body: steady(await response.text()) };
  }

  // As the remote-access adapter sends them: the body's text, its parsed value, and a JSON content type.
  async function inProcess(path: string, text: string): Promise<Answer> {
    const answer = await dispatch(t.server.app, {
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      body: text,
      parsedBody: JSON.parse(text),
      peer: 'remote-terminal',
    });
    return { status: answer.status, body: steady(answer.body.toString('utf8')) };
  }

  it('answers every gate route as over HTTP', async () => {
    const terminal = { terminal_id: g.terminal.id, pin: '7531' };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/validation/login', { pin: '7531' }],
      ['/api/validation/login', { pin: '0000' }],
      ['/api/validation/login', {}],
      ['/api/validation', { ...terminal, ticket: String(g.ticket.ticket_number) }],
      ['/api/validation', { ...terminal, ticket: '99999999' }],
      ['/api/validation', { ...terminal }],
      ['/api/validation/face', { ...terminal, image: 'bm8gcGhvdG8=' }],
      ['/api/validation/face', { ...terminal }],
      ['/api/acesso', { pin: '7531' }],
      ['/api/acesso/register', { pin: '7531', ticket: String(g.ticket.ticket_number) }],
      ['/api/acesso/register', { pin: '7531' }],
    ];
    for (const [path, body] of cases) {
      const text = JSON.stringify(body);
      const remote = await inProcess(path, text);
      // Checked before the comparison, because two identical 500 answers would otherwise count as
      // agreement.
      assert.notEqual(remote.status, 500, `${path} ${text}`);
      assert.deepEqual(remote, await overHttp(path, text), `${path} ${text}`);
    }
  });
});
