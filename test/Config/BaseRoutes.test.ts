/*
 * Checks the route collector from two sides: the list of routes it records, and the Express router
 * it builds from them, driven over real HTTP. The stub handlers answer with their own name, the
 * path parameters and the trail left by the checks, so a response shows which route won and which
 * checks ran, in what order. The HTTP tests share one server, started before them on a free port
 * and closed afterwards. The home helper is imported for its side effects and stays first, so that
 * it runs before the application code loads.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express, { type NextFunction, type Request, type Response } from 'express';
import BaseRoutes, { type Handler } from '../../App/Config/BaseRoutes';

// Handlers that say who answered; checks that mark the request and pass it on, or refuse it.
const answer = (name: string): Handler => (req: Request, res: Response) => {
  // The trail falls back to an empty list for routes on which no check left a mark.
  res.json({ name, params: req.params, trail: (req as Request & { trail?: string[] }).trail ?? [] });
};
const mark = (name: string): Handler => (req: Request, _res: Response, next: NextFunction) => {
  const r = req as Request & { trail?: string[] };
  // Appends to whatever earlier checks left, so the list keeps the order in which they ran: auth,
  // perm and own on /open/door.
  r.trail = [...(r.trail ?? []), name];
  next();
};
/**
 * Never calls next(), so the handler behind it must not run.
 */
const refuse: Handler = (_req, res) => {
  res.status(403).json({ refused: true });
};

const controller = {
  index: answer('index'),
  show: answer('show'),
  store: answer('store'),
  update: answer('update'),
  destroy: answer('destroy'),
};

describe('collecting routes', () => {
  it('records handler-only routes, one check and a list of checks, and chains the calls', () => {
    const a = mark('a');
    const b = mark('b');
    const h = answer('h');
    const routes = new BaseRoutes();
    // Covers the accepted forms in one chain: no check, a single check, a list of two and an empty
    // list, which must record the same as no check.
    const returned = routes.get('/x', h).post('/y', a, h).put('/z', [a, b], h).delete('/w', [], h).patch('/v', h);
    // Compares identity: each call has to return the collector itself, not a copy, for chaining to
    // add to the same list.
    assert.equal(returned, routes);
    assert.deepEqual(
      routes.routes.map((r) => [r.method, r.path, r.middlewares.length]),
      [['get', '/x', 0], ['post', '/y', 1], ['put', '/z', 2], ['delete', '/w', 0], ['patch', '/v', 0]],
    );
    // Functions are equal only when they are the same object, so this fixes the order of the
    // checks as well as their number.
    assert.deepEqual(routes.routes[2].middlewares, [a, b]);
  });

  it('prefixes a group by plain concatenation and puts its chain ahead of each route\'s own', () => {
    const g = mark('g');
    const own = mark('own');
    const routes = new BaseRoutes().get('/before', answer('before'));
    routes.group('/api/acesso', [g], (r) => {
      r.post('/', answer('root')).post('/register', own, answer('register'));
    });
    // Nothing is normalised when joining: '/api/acesso' and '/' give '/api/acesso/', with the
    // final slash kept.
    assert.deepEqual(routes.routes.map((r) => r.path), ['/before', '/api/acesso/', '/api/acesso/register']);
    assert.deepEqual(routes.routes[2].middlewares, [g, own]);
  });

  it('expands a resource into its five routes in order', () => {
    const routes = new BaseRoutes().resource('/things', controller);
    assert.deepEqual(
      routes.routes.map((r) => [r.method, r.path, r.handler]),
      [
        ['get', '/things', controller.index],
        ['get', '/things/:id', controller.show],
        ['post', '/things', controller.store],
        ['put', '/things/:id', controller.update],
        ['delete', '/things/:id', controller.destroy],
      ],
    );
  });
});

describe('the registered router', () => {
  let server: http.Server;
  let base = '';

  // The order of registration is what is under test. The first /items/special stands before
  // /items/:id, which would otherwise take "special" as an id. The handlers named "never" repeat a
  // path that an earlier route already covers, so seeing that name in an answer means the order
  // was lost.
  before(async () => {
    const routes = new BaseRoutes()
      .get('/items/special', answer('special'))
      .resource('/items', controller)
      .get('/items/special', answer('never'))
      .group('/locked', [mark('auth'), refuse], (r) => {
        r.get('/door', answer('door'));
      })
      .group('/open', [mark('auth'), mark('perm')], (r) => {
        r.get('/door', mark('own'), answer('door'));
      })
      .get('/api/:any/x', answer('param-first'))
      .get('/api/things/x', answer('never'))
      .get('/api/things/y', (req, res) => {
        // Reports originalUrl, which keeps the full path and query even where a router is mounted
        // under a prefix and req.url is shortened.
        res.json({ name: 'literal', url: req.originalUrl });
      })
      .get('/files/*', answer('files'));
    const app = express();
    app.use(routes.register());
    // Stands after the router, so it answers only requests that no route has ended.
    app.use((_req, res) => {
      res.status(404).json({ catchAll: true });
    });
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    // The port is known only once the server listens, because port 0 lets the system choose one.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // The fetch client may keep connections open for reuse, and close() calls back only when they
    // have all ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const get = async (path: string, method = 'GET') => {
    const response = await fetch(base + path, { method });
    const text = await response.text();
    // An empty body becomes null, since JSON.parse would throw on it.
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  };

  it('matches in registration order, with the router\'s case and trailing-slash rules', async () => {
    // Each expected object names only the keys that matter for its case. For /ITEMS/5/ the
    // different case and the final slash must still reach /items/:id with the id "5".
    const cases: [string, string, Record<string, unknown>][] = [
      ['GET', '/items/special', { name: 'special' }],
      ['GET', '/items/5', { name: 'show', params: { id: '5' } }],
      ['GET', '/ITEMS/5/', { name: 'show', params: { id: '5' } }],
      ['PUT', '/items/5', { name: 'update' }],
      ['GET', '/open/door', { name: 'door', trail: ['auth', 'perm', 'own'] }],
      // Routes sharing a literal prefix are mounted together, still behind an earlier route with a parameter.
      ['GET', '/api/things/x', { name: 'param-first', params: { any: 'things' } }],
      ['GET', '/Api/Things/y?q=1', { name: 'literal', url: '/Api/Things/y?q=1' }],
    ];
    for (const [method, path, expected] of cases) {
      const { status, body } = await get(path, method);
      assert.equal(status, 200, path);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(body?.[key], value, `${method} ${path} ${key}`);
    }
  });

  it('ends the request at a refusing check and passes a method without a route to the catch-all', async () => {
    assert.deepEqual(await get('/locked/door'), { status: 403, body: { refused: true } });
    // The path exists for GET and, through /items/:id, for PUT and DELETE, yet PATCH has to fall
    // through to the 404 instead of being refused by the router.
    assert.deepEqual(await get('/items/special', 'PATCH'), { status: 404, body: { catchAll: true } });
  });

  it('takes the rest of the path, slashes included and possibly empty, with a final star', async () => {
    for (const path of ['/files/a/b/c.webp', '/files/']) {
      const { status, body } = await get(path);
      assert.deepEqual([status, body?.name], [200, 'files'], path);
    }
    assert.equal((await get('/files')).status, 404, 'the slash before the star is part of the pattern');
    // No HEAD route is registered; Express answers HEAD through the matching GET route, and the
    // star pattern has to keep that working.
    const head = await fetch(`${base}/files/a`, { method: 'HEAD' });
    assert.equal(head.status, 200);
  });
});
