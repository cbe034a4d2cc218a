/*
 * Drives the generic create, read, update and delete handlers over real HTTP, with the Empresa
 * model and a migrated database behind them. The hooks share one server across the suite: the
 * database is connected and migrated first, then the routes are mounted under /r and the server
 * listens. The tests send requests through one small helper and check both the answers and,
 * through the model itself, what was stored.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import BaseController from '../../App/Controllers/BaseController';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import Empresa from '../../App/Models/Empresa';

// The generic handlers serve no route of the system; a small app mounts them on a real model.
describe('BaseController generic resource handlers', () => {
  let server: http.Server;
  let base = '';
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  before(async () => {
    await Database.connect();
    await Database.runMigrations();
    const controller = new BaseController(Empresa);
    const app = express();
    app.use(express.json());
    // The arrow functions keep the controller as `this`; a bare controller.index handed to Express
    // would lose it.
    app.get('/r', (req, res) => controller.index(req, res));
    app.get('/r/:id', (req, res) => controller.show(req, res));
    app.post('/r', (req, res) => controller.store(req, res));
    app.put('/r/:id', (req, res) => controller.update(req, res));
    app.delete('/r/:id', (req, res) => controller.destroy(req, res));
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.close();
    await Database.close();
    Log.flush();
  });

  it('lists, shows, creates, updates and deletes through the model', async () => {
    const created = await call('POST', '/r', { name: 'ACME' });
    assert.equal(created.status, 201);
    assert.equal(created.body.error, false);
    const id = created.body.data as number;
    assert.equal((await call('GET', '/r')).body.data instanceof Array, true);
    const shown = await call('GET', `/r/${id}`);
    assert.equal((shown.body.data as Record<string, unknown>).name, 'ACME');
    assert.equal((await call('PUT', `/r/${id}`, { name: 'ACME 2' })).status, 200);
    assert.equal((await Empresa.find(id))?.name, 'ACME 2');
    assert.deepEqual((await call('DELETE', `/r/${id}`)).body, { error: false, message: 'Registro excluído com sucesso' });
    assert.equal(await Empresa.find(id), null);
  });

  it('answers 404 for a missing row and 500 without the failure text', async () => {
    // The GET and DELETE entries have no second element, so body is undefined and the request
    // carries neither payload nor content type.
    for (const [method, body] of [['GET'], ['PUT', { name: 'x' }], ['DELETE']] as const) {
      const answer = await call(method, '/r/999999', body);
      assert.equal(answer.status, 404, method);
      assert.deepEqual(answer.body, { error: true, message: 'Registro não encontrado' });
    }
    // An empty object is truthy, so it is still sent as JSON and the failure comes from creating
    // the row.
    const failed = await call('POST', '/r', {});
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.body, { error: true, message: 'Erro interno do servidor' });
  });
});
