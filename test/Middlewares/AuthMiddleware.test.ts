/*
 * Sends real HTTP requests through the bearer check and the permission checks, mounted on a small
 * Express application whose last handler echoes req.user. The test server supplies the users and
 * their tokens, and the small application runs in the same process, so both use one configuration
 * and one database. A bearer refusal and a permission refusal have different bodies, which lets a
 * test tell which step answered.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import jwt from 'jsonwebtoken';
import config from '../../App/Config/Config';
import AuthMiddleware from '../../App/Middlewares/AuthMiddleware';
import MasterOrEditorPermissionMiddleware from '../../App/Middlewares/MasterOrEditorPermissionMiddleware';
import MasterPermissionMiddleware from '../../App/Middlewares/MasterPermissionMiddleware';
import ViewEditorOrMasterPermissionMiddleware from '../../App/Middlewares/ViewEditorOrMasterPermissionMiddleware';
import Permission from '../../App/Models/Permission';
import User from '../../App/Models/User';
import { TEST_PASSWORD, login, startTestServer, type TestServer } from '../helpers/server';

const MASTER_ONLY = 'Acesso negado. Apenas usuários com permissão MASTER podem acessar este recurso';
const MASTER_OR_EDITOR = 'Acesso negado. Apenas usuários com permissão MASTER ou EDITOR podem acessar este recurso';

let t: TestServer;
let chains: http.Server;
let chainBase: string;

// The three groups' chains on their own small application, answering the request user when they pass.
function chainApp(): express.Express {
  const app = express();
  const echo: express.RequestHandler = (req, res) => res.json({ user: req.user });
  app.get('/bearer', AuthMiddleware.handle, echo);
  app.get('/master', AuthMiddleware.handle, MasterPermissionMiddleware.handle, echo);
  app.get('/editor', AuthMiddleware.handle, MasterOrEditorPermissionMiddleware.handle, echo);
  app.get('/view', AuthMiddleware.handle, ViewEditorOrMasterPermissionMiddleware.handle, echo);
  // No bearer check runs before this one, so req.user is unset and the permission check has to
  // refuse by itself.
  app.get('/unchecked', MasterPermissionMiddleware.handle, echo);
  return app;
}

/**
 * Leaves the header out altogether when no authorization is given, which differs from sending an
 * empty one.
 */
async function call(path: string, authorization?: string) {
  const response = await fetch(`${chainBase}${path}`, { headers: authorization ? { authorization } : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The body of a permission refusal. The bearer check answers { error: true, message } instead.
 */
const refusal = (message: string) => ({ status: false, message, error: null, data: null });
const secret = () => String(config.jwt?.secret);
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Joins header and payload without the last dot; the case that uses it adds that dot, giving a
 * three-part token with an empty signature.
 */
const unsigned = (payload: object) => `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}`;

describe('bearer and permission checks', () => {
  before(async () => {
    t = await startTestServer();
    chains = http.createServer(chainApp());
    // Port 0 lets the system choose a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => chains.listen(0, '127.0.0.1', resolve));
    chainBase = `http://127.0.0.1:${(chains.address() as AddressInfo).port}`;
  });
  after(async () => {
    // fetch keeps connections open for reuse, and close waits for open connections, so they are
    // ended first.
    chains.closeAllConnections();
    await new Promise((resolve) => chains.close(resolve));
    await t.stop();
  });

  it('refuses missing, malformed and unverifiable tokens with the bearer answers', async () => {
    const now = Math.floor(Date.now() / 1000);
    const payload = { id: t.users.MASTER.id, email: t.users.MASTER.email };
    // Each token case spoils one thing: an expiry 10 seconds past, another secret, HS512 with the
    // right secret, no exp at all, or the algorithm none. The right secret is therefore not
    // enough: the algorithm and the presence of an expiry count too. Two spaces after the scheme
    // already make the header malformed.
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'Token não fornecido'],
      ['Bearer', 'Token mal formatado'],
      [`Bearer  ${t.adminToken}`, 'Token mal formatado'],
      [`Basic ${t.adminToken}`, 'Token mal formatado'],
      ['Bearer not-a-token', 'Token inválido'],
      [`Bearer ${jwt.sign({ ...payload, iat: now - 100, exp: now - 10 }, secret())}`, 'Token inválido'],
      [`Bearer ${jwt.sign(payload, 'another secret', { expiresIn: 60 })}`, 'Token inválido'],
      [`Bearer ${jwt.sign(payload, secret(), { algorithm: 'HS512', expiresIn: 60 })}`, 'Token inválido'],
      [`Bearer ${jwt.sign(payload, secret())}`, 'Token inválido'],
      [`Bearer ${unsigned({ ...payload, iat: now, exp: now + 60 })}.`, 'Token inválido'],
    ];
    for (const [authorization, message] of cases) {
      const res = await call('/bearer', authorization);
      assert.deepEqual([res.status, res.body], [401, { error: true, message }], String(authorization));
    }
  });

  it('puts the token content on the request, with the scheme in any letter case', async () => {
    const res = await call('/bearer', `bEaReR ${t.tokens.VIEW}`);
    assert.equal(res.status, 200);
    const user = res.body.user as Record<string, unknown>;
    // The arrays are compared in order, so this fixes both the set of fields and their sequence;
    // an added claim would fail here.
    assert.deepEqual(Object.keys(user), ['id', 'email', 'iat', 'exp']);
    assert.equal(user.id, t.users.VIEW.id);
  });

  it('admits each permission only where the group allows it', async () => {
    const table: Array<[string, 'MASTER' | 'EDITOR' | 'VIEW', number, string?]> = [
      ['/master', 'MASTER', 200], ['/master', 'EDITOR', 403, MASTER_ONLY], ['/master', 'VIEW', 403, MASTER_ONLY],
      ['/editor', 'MASTER', 200], ['/editor', 'EDITOR', 200], ['/editor', 'VIEW', 403, MASTER_OR_EDITOR],
      ['/view', 'MASTER', 200], ['/view', 'EDITOR', 200], ['/view', 'VIEW', 200],
    ];
    for (const [path, permission, status, message] of table) {
      const res = await call(path, `Bearer ${t.tokens[permission]}`);
      assert.equal(res.status, status, `${permission} on ${path}`);
      // The rows with status 200 carry no message, so the body is compared for refusals alone.
      if (message) assert.deepEqual(res.body, refusal(message));
    }
    assert.deepEqual(await call('/unchecked'), { status: 401, body: refusal('Usuário não autenticado') });
  });

  it('reads the user and the permission again at every request', async () => {
    const editor = (await Permission.where('name', 'EDITOR').first()) as { id: number };
    // A second permission row whose name differs from EDITOR in letter case, to show that the
    // check does not depend on how the name is stored.
    const lower = await Permission.insert({ name: 'editor', description: 'minúsculas' });
    const id = await User.insert({ name: 'Tmp', email: 'tmp@teste.local', pass: TEST_PASSWORD, active: 1, permission_id: lower });
    const token = await login(t.base, 'tmp@teste.local', TEST_PASSWORD);
    assert.equal((await call('/editor', `Bearer ${token}`)).status, 200, 'a lower-case name counts as upper case');
    assert.equal((await call('/master', `Bearer ${token}`)).status, 403);

    // The token is not issued again. The user now has the regular EDITOR permission, which /view
    // admits, so the 403 comes from active being 0.
    await User.update(id, { permission_id: editor.id, active: 0 });
    assert.deepEqual(await call('/view', `Bearer ${token}`), { status: 403, body: refusal('Usuário inativo') });
    await User.delete(id);
    // The token outlives its user: the bearer check still passes it, and the 404 below comes from
    // the permission check, which looks for the row.
    assert.equal((await call('/bearer', `Bearer ${token}`)).status, 200, 'the bearer check reads no row');
    assert.deepEqual(await call('/view', `Bearer ${token}`), { status: 404, body: refusal('Usuário não encontrado') });
  });
});
