/*
 * Exercises BaseController from both sides: the static page, cell and session shortcuts, and the
 * instance helpers that write answers. A temporary view tree under the test home holds the pages;
 * the first hook creates it, prepares the database and then moves the process into it, and later
 * tests add files to the same tree. The probe page prints the data it was given as JSON, so a
 * rendered page can be parsed and compared like an object. Tests that need a real response start a
 * short-lived server of their own.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import AuthController from '../../App/Controllers/Api/AuthController';
import BaseController from '../../App/Controllers/BaseController';
import Database from '../../App/Helpers/Database';
import Flash from '../../App/Helpers/Flash';
import Log from '../../App/Helpers/Log';
import Session from '../../App/Helpers/Session';

// Pages are found below the working directory: this file renders a probe page from a tree of its own.
const tree = path.join(testHome, 'views-tree');
/**
 * The path starts at __dirname, so it does not depend on the working directory. The name and
 * version read here are the expected values for the page's fixed entries.
 */
const description = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'));
/**
 * The raw output tag keeps the JSON quotes unescaped, so the text can be parsed. A bare reference
 * to a local that was not passed would throw, hence the typeof guards on user and extra. The key
 * list drops helpers and engine entries, leaving the data keys.
 */
const PROBE = `<%- JSON.stringify({
  keys: Object.keys(locals).filter((k) => !k.startsWith('helper_') && k !== 'settings' && k !== 'cache' && k !== '_locals'),
  helpers: Object.keys(locals).filter((k) => k.startsWith('helper_')),
  appName, appVersion, _version_, flash, user: typeof user === 'undefined' ? 'absent' : user,
  hasFlash: hasFlash('setup'), getFlash: getFlash('setup'), link: base_url('install/setup'), extra: typeof extra === 'undefined' ? null : extra,
}) %>`;

/**
 * Passing undefined as the response makes view return the rendered text instead of sending it,
 * which is what allows the parse.
 */
const render = async (data: Record<string, unknown> = {}, req?: Partial<Request>) =>
  JSON.parse(String(await BaseController.view('probe', data, undefined, req as Request)));

describe('BaseController', () => {
  before(async () => {
    fs.mkdirSync(path.join(tree, 'App', 'Views'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'App', 'Views', 'probe.ejs'), PROBE);
    await Database.connect();
    await Database.runMigrations();
    // The change holds for the whole process and is not undone, so later tests reach the
    // repository's own views through __dirname.
    process.chdir(tree);
  });
  after(async () => {
    await Database.close();
    Log.flush();
  });

  it('logs through one facade of exactly four levels, shared by every controller', () => {
    // deepEqual on the key list fixes the order as well as the names, so adding or reordering a
    // level fails here.
    assert.deepEqual(Object.keys(BaseController.log), ['info', 'error', 'warning', 'debug']);
    // Strict equality on objects compares identity: the subclass must expose the very same object,
    // not an equal copy.
    assert.equal(AuthController.log, BaseController.log);
  });

  it('renders a page without a session: fixed entries win over the caller, no flash, helpers loaded', async () => {
    // appName and flash collide with entries that view sets itself and must lose. user and extra
    // do not: without a session nothing replaces the caller's user, so 'meu' stays.
    const page = await render({ appName: 'falso', flash: { x: 1 }, user: 'meu', extra: 7 });
    assert.equal(page.appName, description.name);
    assert.equal(page.appVersion, description.version);
    assert.equal(page._version_, `${description.version}.`);
    assert.deepEqual(page.flash, {});
    assert.equal(page.hasFlash, false);
    assert.equal(page.getFlash, null);
    assert.equal(page.user, 'meu');
    assert.equal(page.extra, 7);
    assert.match(page.link, /\/install\/setup$/);
    for (const absent of ['session', 'sessionId']) assert.ok(!page.keys.includes(absent), absent);
    for (const helper of ['helper_resolveAppPath', 'helper_base_url', 'helper_Flash']) assert.ok(page.helpers.includes(helper), helper);
  });

  it('renders with a session: its messages are read once and its user is offered', async () => {
    const sessionId = await Session.create({ data: { user: { name: 'Ana' } } });
    const req = { sessionId, headers: {}, protocol: 'http' } as Partial<Request>;
    req.session = await Session.get(sessionId);
    // The message has to be stored before the page is rendered, because the rendering is what
    // reads it.
    await BaseController.flashError(req as Request, 'setup', 'falhou');
    const page = await render({}, req);
    assert.deepEqual(page.user, { name: 'Ana' });
    assert.equal(page.hasFlash, true);
    assert.equal(page.getFlash.message, 'falhou');
    assert.ok(page.keys.includes('session') && page.keys.includes('sessionId'));
    // peek finds nothing after the rendering, which shows that the page consumed the message and a
    // second page would not show it again.
    assert.equal(await Flash.peek(sessionId, 'setup'), null);

    await BaseController.setSessionData(req as Request, 'k', 'v');
    assert.equal(await BaseController.getSessionData(req as Request, 'k'), 'v');
    await BaseController.clearSessionData(req as Request, 'k');
    // Once the key is cleared, the third argument comes back as the default, so a caller can tell
    // a missing value from a stored one.
    assert.equal(await BaseController.getSessionData(req as Request, 'k', 'padrão'), 'padrão');
  });

  it('does nothing with session shortcuts on a request without a session', async () => {
    // There is no sessionId on this request. Each shortcut must still resolve quietly: writes are
    // dropped, reads give the default, and loadSession gives a null user.
    const req = { headers: {} } as Request;
    await BaseController.flashInfo(req, 'setup', 'x');
    await BaseController.setSessionData(req, 'k', 'v');
    assert.equal(await BaseController.getSessionData(req, 'k', 'padrão'), 'padrão');
    assert.deepEqual(await BaseController.loadSession(req), { user: null });
  });

  it('sends the page as the answer when given a response; a missing page fails the request', async () => {
    const app = express();
    app.set('views', path.join(tree, 'App', 'Views'));
    app.set('view engine', 'ejs');
    app.get('/:page', (req, res) => BaseController.view(String(req.params.page), { extra: 'r' }, res, req));
    const server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const page = await fetch(`${base}/probe`);
      assert.equal(page.status, 200);
      assert.match(String(page.headers.get('content-type')), /text\/html/);
      assert.equal(((await page.json()) as { extra: string }).extra, 'r');
      assert.equal((await fetch(`${base}/ausente`)).status, 500);
    } finally {
      // fetch may keep its sockets open for reuse; dropping them first lets close finish without
      // waiting for them.
      server.closeAllConnections();
      server.close();
    }
  });

  it('answers through the instance helpers: JSON shapes, plain HTML pages and the error answer', async () => {
    // The plain page uses {{who}} twice to show that each occurrence is replaced, and {{nada}} to
    // show that a placeholder without a value is left as written.
    fs.writeFileSync(path.join(tree, 'App', 'Views', 'plain.html'), '<p>{{who}} e {{who}}, {{nada}}</p>');
    fs.copyFileSync(path.join(__dirname, '..', '..', 'App', 'Views', 'error.ejs'), path.join(tree, 'App', 'Views', 'error.ejs'));
    // A null model is enough here, since the helpers under test only shape answers and read no
    // rows.
    const controller = new BaseController(null);
    const app = express();
    app.set('views', path.join(tree, 'App', 'Views'));
    app.set('view engine', 'ejs');
    app.get('/json', (_req, res) => controller.jsonResponse(res, 201, { a: 1 }));
    app.get('/error', (_req, res) => controller.errorResponse(res));
    app.get('/success', (_req, res) => controller.successResponse(res, [1]));
    app.get('/page/:name', (req, res) => controller.render(res, String(req.params.name), { who: 'Ana' }));
    app.get('/fail', (_req, res) => controller.handleError(res, new Error('quebrou <x>')));
    const server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const get = async (target: string, headers: Record<string, string> = {}) => {
      const res = await fetch(base + target, { headers });
      return [res.status, await res.text()];
    };
    try {
      assert.deepEqual(await get('/json'), [201, '{"a":1}']);
      assert.deepEqual(await get('/error'), [500, '{"error":"Erro interno do servidor"}']);
      assert.deepEqual(await get('/success'), [200, '{"message":"Operação realizada com sucesso","data":[1]}']);
      assert.deepEqual(await get('/page/plain'), [200, '<p>Ana e Ana, {{nada}}</p>']);
      assert.deepEqual(await get('/page/ausente'), [404, '{"error":"View não encontrada"}']);
      // The X-Requested-With header selects the JSON form of the error answer, where the detail is
      // the message as thrown.
      assert.deepEqual(await get('/fail', { 'x-requested-with': 'XMLHttpRequest' }), [
        500,
        '{"error":true,"message":"Erro interno do servidor","details":"quebrou <x>"}',
      ]);
      // The same failure without that header goes through the error.ejs copied above. There `<x>`
      // must arrive as &lt;x&gt;, so text from an error cannot become markup.
      const [status, html] = await get('/fail');
      assert.equal(status, 500);
      assert.match(String(html), /<title>Erro<\/title>[\s\S]*quebrou &lt;x&gt;/);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('renders a cell with its data and answers a comment for a missing one', async () => {
    // The tree has no Cells folder yet, so this call meets a missing file. It answers with an HTML
    // comment rather than failing, and the surrounding page can still be rendered.
    assert.equal(await BaseController.renderCell('nada'), '<!-- Cell nada não encontrada -->');
    fs.mkdirSync(path.join(tree, 'App', 'Views', 'Cells'), { recursive: true });
    fs.copyFileSync(path.join(__dirname, '..', '..', 'App', 'Views', 'Cells', 'info.ejs'), path.join(tree, 'App', 'Views', 'Cells', 'info.ejs'));
    // The `<b>` in the name checks that the cell escapes its data; the version is shown with a v
    // in front.
    const html = await BaseController.renderCell('info', { name: 'Vindle <b>', version: '2.0.3' });
    assert.match(html, /Vindle &lt;b&gt;/);
    assert.match(html, /v2\.0\.3/);
  });
});
