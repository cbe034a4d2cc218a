/*
 * Checks the route table first as data and then through a running server. The static part compares
 * the middleware functions of every row with the chain that its method and path call for, and
 * fixes the order of the rows, since the first match wins. The HTTP part sends requests with
 * tokens of different permissions, or none, and tells from the answer which step replied: the
 * bearer check, the permission check, a handler or the catch-all.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Routes from '../../App/Config/Routes';
import AuthMiddleware from '../../App/Middlewares/AuthMiddleware';
import MasterOrEditorPermissionMiddleware from '../../App/Middlewares/MasterOrEditorPermissionMiddleware';
import MasterPermissionMiddleware from '../../App/Middlewares/MasterPermissionMiddleware';
import ViewEditorOrMasterPermissionMiddleware from '../../App/Middlewares/ViewEditorOrMasterPermissionMiddleware';
import { api } from '../helpers/api';
import { type TestServer, startTestServer } from '../helpers/server';

type Body = Record<string, unknown>;

/**
 * The entries are the middleware functions themselves, in the order they must run: the bearer
 * check comes before the permission check in each protected chain.
 */
const CHAINS: Record<string, readonly unknown[]> = {
  open: [],
  master: [AuthMiddleware.handle, MasterPermissionMiddleware.handle],
  masterOrEditor: [AuthMiddleware.handle, MasterOrEditorPermissionMiddleware.handle],
  any: [AuthMiddleware.handle, ViewEditorOrMasterPermissionMiddleware.handle],
};

/**
 * Compares by identity and position. The length has to be compared as well, because every() on the
 * empty open chain is true for any row. A row with the bearer check alone matches no chain and
 * gives unknown.
 */
function chainName(middlewares: readonly unknown[]): string {
  const found = Object.entries(CHAINS).find(
    ([, chain]) => chain.length === middlewares.length && chain.every((step, i) => step === middlewares[i]),
  );
  return found ? found[0] : 'unknown';
}

const MASTER_REFUSAL = 'Acesso negado. Apenas usuários com permissão MASTER podem acessar este recurso';

// The chain each path's group gives it; a path that no rule names fails the test, so every new row is checked.
function expectedChain(method: string, path: string): string {
  // The closing (\/|$) makes each name match as a whole path segment, so /api/auth/login is open
  // but a path such as /api/authors would not be.
  if (/^\/(install|api\/install|api\/auth|api\/acesso|api\/validation|storage)(\/|$)/.test(path)) return 'open';
  const master = /^\/api\/(users|events|categories|category-groups|batches|tickets|params|services|ticket-access|terminals|template)(\/|$)/;
  if (master.test(path)) return 'master';
  if (/^\/api\/(filters|report)(\/|$)/.test(path)) return 'any';
  const viewing = /^\/api\/(persons(\/:id(\/photo)?)?|distribution-persons(\/:id(\/ticket)?)?)$/;
  // Has to come before the masterOrEditor rule, which covers the same paths. GET
  // /api/persons/:id/photo gives any, while PUT /api/persons/:id falls through to masterOrEditor.
  if (method === 'get' && viewing.test(path)) return 'any';
  if (/^\/api\/(empresas|distributions|distribution-persons|persons)(\/|$)/.test(path)) return 'masterOrEditor';
  // Differs from the unknown that chainName can answer, so an unlisted path cannot match by
  // accident.
  return 'no rule';
}

describe('the table', () => {
  const routes = new Routes().routes;

  it('holds the account, user, first-run and services rows in match order', () => {
    // Picks the rows of a few groups only; filter keeps the table order, so the list below also
    // proves that /api/users/profile stands before /api/users/:id.
    const own = /^\/(install|api\/install|api\/auth|api\/users|api\/services)(\/|$)/;
    const rows = routes.filter((r) => own.test(r.path)).map((r) => `${r.method.toUpperCase()} ${r.path}`);
    assert.deepEqual(rows, [
      'GET /install',
      'GET /install/setup',
      'POST /install/create-user',
      'GET /api/install/health',
      'GET /api/install/check-users',
      'POST /api/install/create-user',
      'POST /api/auth/login',
      'POST /api/auth/register',
      'POST /api/auth/forgot-password',
      'POST /api/auth/reset-password',
      'POST /api/auth/verify-email',
      'POST /api/auth/resend-verification',
      'GET /api/users/profile',
      'PUT /api/users/profile',
      'PUT /api/users/password',
      'POST /api/users/avatar',
      'DELETE /api/users/avatar',
      'GET /api/users',
      'GET /api/users/:id',
      'POST /api/users',
      'PUT /api/users/:id',
      'DELETE /api/users/:id',
      'PATCH /api/users/:id',
      'GET /api/services',
      'GET /api/services/status',
      'GET /api/services/history',
      'POST /api/services/stop-all',
      'GET /api/services/:name',
      'POST /api/services/:name/start',
      'POST /api/services/:name/stop',
      'POST /api/services/:name/restart',
      'POST /api/services/:name/pause',
      'POST /api/services/:name/resume',
    ]);
    // The wildcard row closes the table.
    assert.equal(routes[routes.length - 1].path, '/storage/*');
  });

  it('gives every row exactly its group\'s chain, and none the bearer check alone', () => {
    for (const route of routes) {
      const label = `${route.method.toUpperCase()} ${route.path}`;
      assert.equal(chainName(route.middlewares), expectedChain(route.method, route.path), label);
    }
  });
});

describe('over HTTP', () => {
  let t: TestServer;

  before(async () => {
    t = await startTestServer();
  });

  after(async () => {
    await t.stop();
  });

  // A null permission leaves the token undefined, which stands for a caller who has not logged in.
  const as = (permission: 'MASTER' | 'EDITOR' | 'VIEW' | null, method: string, path: string, body?: unknown) =>
    api<Body>(t.base, method, path, { token: permission ? t.tokens[permission] : undefined, body });

  it('refuses EDITOR and VIEW users on the MASTER group with its own text', async () => {
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      for (const [method, path] of [['GET', '/api/users'], ['GET', '/api/users/profile'], ['POST', '/api/services/stop-all']]) {
        const { status, body } = await as(permission, method, path);
        // The permission check answers in the envelope of status, message, error and data, while
        // the bearer check in the next test uses only error and message. Comparing whole bodies
        // shows which of the two refused.
        assert.deepEqual([status, body], [403, { status: false, message: MASTER_REFUSAL, error: null, data: null }], `${permission} ${path}`);
      }
    }
  });

  it('answers a protected route without a token with the bearer check\'s 401', async () => {
    for (const path of ['/api/users', '/api/services', '/api/users/profile']) {
      const { status, body } = await as(null, 'GET', path);
      assert.deepEqual([status, body], [401, { error: true, message: 'Token não fornecido' }], path);
    }
  });

  it('takes literal user paths before the id routes', async () => {
    // If the id route came first, the word profile would be taken for an id and this answer would
    // not come.
    const profile = await as('MASTER', 'GET', '/api/users/profile');
    assert.deepEqual(profile.body, { error: false, data: { id: t.users.MASTER.id, name: 'MASTER user', email: t.users.MASTER.email } });
    const avatar = await as('MASTER', 'DELETE', '/api/users/avatar');
    assert.equal(avatar.body.message, 'Avatar removido com sucesso');
    const shown = await as('MASTER', 'GET', `/api/users/${t.users.VIEW.id}`);
    assert.equal((shown.body.data as Body).email, t.users.VIEW.email);
    const stopAll = await as('MASTER', 'POST', '/api/services/stop-all');
    assert.equal(stopAll.body.message, 'Todos os serviços foram parados.');
  });

  it('matches regardless of letter case and one trailing slash, and answers HEAD for GET', async () => {
    for (const path of ['/API/Users', '/api/users/']) {
      const { status, body } = await as('MASTER', 'GET', path);
      assert.deepEqual([status, body.status], [200, true], path);
    }
    // A HEAD request runs through the GET row and its checks, so it carries a token, but its
    // answer has no body.
    const head = await fetch(`${t.base}/api/users`, { method: 'HEAD', headers: { authorization: `Bearer ${t.adminToken}` } });
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
  });

  it('passes a path without a route of its method to the catch-all', async () => {
    // The path fits GET /api/services/:name, but no row has it for PUT, so the answer is the
    // general 404 and not a 405.
    const { status, body } = await as('MASTER', 'PUT', '/api/services/x');
    assert.deepEqual([status, body], [404, { error: true, message: 'Rota não encontrada' }]);
  });

  it('serves the open routes without any token', async () => {
    const health = await as(null, 'GET', '/api/install/health');
    assert.equal(health.body.ready, true);
    const photo = await as(null, 'GET', '/storage/image/1000/1001.webp');
    // The photo handler itself answers, in the envelope, rather than the catch-all.
    assert.deepEqual([photo.status, photo.body.status], [404, false]);
    // The wildcard also matches when nothing follows the slash, so the handler itself has to
    // refuse the empty path.
    const empty = await as(null, 'GET', '/storage/');
    assert.deepEqual([empty.status, empty.body.message], [400, 'Caminho da imagem não fornecido.']);
  });
});
