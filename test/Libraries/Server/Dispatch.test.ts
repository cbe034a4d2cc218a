/*
 * Sends requests straight into the Express app with `dispatch`, with no port opened, and checks
 * that they meet the same layers as ones over TCP. The status tells how far each got: the CORS
 * answer, the catch-all, the last-resort error or the login's own checks. Both tests share one
 * server that is not listening.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import config from '../../../App/Config/Config';
import Log from '../../../App/Helpers/Log';
import { Server, dispatch } from '../../../App/Libraries/Server';
import { testConfig } from '../../helpers/server';

// The application is dispatched into without a listener, as remote access does.
config.logging.console = false;
const server = new Server(testConfig());
const json = (body: Buffer) => JSON.parse(body.toString('utf8'));

describe('in-process dispatch', () => {
  after(() => Log.flush());

  it('passes the same layers and last-resort answers as a request over TCP', async () => {
    const options = await dispatch(server.app, { method: 'options', url: '/qualquer', headers: { 'Access-Control-Request-Headers': 'x-y' } });
    assert.equal(options.status, 204);
    assert.equal(options.headers['access-control-allow-headers'], 'x-y');

    const missing = await dispatch(server.app, { url: '/api/nada?a=1&a=2' });
    assert.equal(missing.status, 404);
    assert.deepEqual(json(missing.body), { error: true, message: 'Rota não encontrada' });

    // `{x` is no JSON, so parsing fails and the last-resort handler answers.
    const bad = await dispatch(server.app, { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, body: '{x' });
    assert.equal(bad.status, 500);
    assert.deepEqual(json(bad.body), { error: true, message: 'Erro interno do servidor' });
  });

  it('keeps a body parsed by the caller unless a parser of its content type replaces it', async () => {
    const parsedBody = { email: 'a@b.c', password: 'x' };
    // No content type: the parsed body reaches the login, which then asks for the version header.
    const kept = await dispatch(server.app, { method: 'POST', url: '/api/auth/login', parsedBody });
    assert.equal(kept.status, 426);
    // `{}` replaces the caller's body, so both fields are gone and the login answers 400 before it
    // looks for the version header.
    const replaced = await dispatch(server.app, {
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      parsedBody,
    });
    assert.equal(replaced.status, 400);
    assert.equal(json(replaced.body).message, 'Email e senha são obrigatórios');
  });
});
