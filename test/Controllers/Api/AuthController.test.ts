/*
 * Exercises login, registration and the other account routes through real HTTP requests, and reads
 * the user table where an answer alone does not prove the effect. Login is followed through its
 * stages: client version first, then the fields and credentials, then the signed token. The tests
 * share one server and its users, so a test that changes the configuration has to put it back.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import jwt from 'jsonwebtoken';
import config from '../../../App/Config/Config';
import AuthController from '../../../App/Controllers/Api/AuthController';
import {
  getClientVersion,
  getCompatibleVersionMax,
  getCompatibleVersionRange,
  parseVersion,
} from '../../../App/Helpers/Version';
import Permission from '../../../App/Models/Permission';
import User from '../../../App/Models/User';
import { TEST_PASSWORD, appVersionHeader, createUser, startTestServer, type TestServer } from '../../helpers/server';

let t: TestServer;

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${t.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Passing null leaves the app-version header out. Leaving the argument out, or giving undefined,
 * sends the current version instead.
 */
const loginAs = (email: string, password: string, version: string | null = appVersionHeader()) =>
  post('/api/auth/login', { email, password }, version === null ? {} : { 'app-version': version });

describe('AuthController', () => {
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it('gates the login on the client version before looking at the credentials', async () => {
    const client = getClientVersion();
    assert.ok(client, 'the package description names a client version');
    const { major, minor, patch } = parseVersion(client)!;
    // The patch may rise up to 99 within the same major and minor. For a client 1.4.7, the
    // versions 1.4.7, 1.4.99 and 1.4.50 pass, while 1.4.100, 1.5.0, 1.4, v1.4.7, 1.4.07 and 1.4.6
    // are refused.
    const passing = [client, `${major}.${minor}.99`, `${major}.${minor}.${Math.max(patch, 50)}`];
    const refused = [`${major}.${minor}.100`, `${major}.${minor + 1}.0`, `${major}.${minor}`, `v${client}`, `${major}.${minor}.0${patch}`];
    // A patch of 0 has no lower neighbour to try.
    if (patch > 0) refused.push(`${major}.${minor}.${patch - 1}`);
    for (const version of passing) assert.equal((await loginAs(t.users.MASTER.email, TEST_PASSWORD, version)).status, 200, version);
    for (const version of refused) {
      // The credentials are wrong on purpose: 426 instead of 401 proves that the version is judged
      // first.
      const res = await loginAs('nobody@teste.local', 'wrong', version);
      assert.equal(res.status, 426, version);
      assert.deepEqual(res.body, {
        error: true,
        message: `Versão do cliente incompatível. Compatível: ${getCompatibleVersionRange(client)}`,
        compatible_version: client,
        compatible_version_max: getCompatibleVersionMax(client),
      });
    }
    const missing = await loginAs('nobody@teste.local', 'wrong', null);
    assert.equal(missing.status, 426);
    assert.equal(missing.body.message, 'Header app-version é obrigatório.');
  });

  it('refuses missing fields, unknown users, wrong passwords, inactive users and empty stored passwords alike', async () => {
    assert.deepEqual((await post('/api/auth/login', { email: 'a@b.c' })).body, { error: true, message: 'Email e senha são obrigatórios' });
    // Values that are not text count as missing fields and give 400, before any user is looked up.
    assert.equal((await post('/api/auth/login', { email: 5, password: true })).status, 400);
    await createUser('inactive@teste.local', 'MASTER', 0);
    const emptyId = await createUser('empty@teste.local', 'MASTER');
    await User.update(emptyId, { pass: '' });
    // All five must give the same status and message, so the answer does not reveal which check
    // failed. The upper-case address shows that e-mails are matched with their letter case.
    for (const [email, password] of [
      ['nobody@teste.local', TEST_PASSWORD],
      [t.users.MASTER.email, 'errada'],
      ['inactive@teste.local', TEST_PASSWORD],
      ['empty@teste.local', 'x'],
      [t.users.MASTER.email.toUpperCase(), TEST_PASSWORD],
    ]) {
      const res = await loginAs(email, password);
      assert.deepEqual([res.status, res.body], [401, { error: true, message: 'E-mail ou senha inválidos' }], email);
    }
  });

  it('answers a signed HS256 token that lives jwt.expiresIn', async () => {
    const before = Date.now();
    const res = await loginAs(t.users.EDITOR.email, TEST_PASSWORD);
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.body), ['token_type', 'expires_in', 'access_token', 'user']);
    assert.equal(res.body.token_type, 'Bearer');
    assert.deepEqual(res.body.user, { id: t.users.EDITOR.id, name: 'EDITOR user', email: t.users.EDITOR.email, permission: 'EDITOR' });
    const token = String(res.body.access_token);
    const payload = jwt.verify(token, String(config.jwt?.secret), { algorithms: ['HS256'] }) as jwt.JwtPayload;
    // The permission is in the answer's user object but not in the token.
    assert.deepEqual(Object.keys(payload), ['id', 'email', 'iat', 'exp']);
    // The token counts in seconds, so one day is 86400, while the expires_in date below is checked
    // in milliseconds, 86400000.
    assert.equal(payload.exp! - payload.iat!, 86400);
    assert.equal(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).alg, 'HS256');
    const expires = Date.parse(String(res.body.expires_in));
    assert.match(String(res.body.expires_in), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The server's clock reading falls somewhere between the start of the request and now, so the
    // expiry must lie between those two moments plus one day.
    assert.ok(expires >= before + 86400000 && expires <= Date.now() + 86400000);
  });

  it('reads the lifetime strictly: digits and one unit letter', async () => {
    // The unit letter picks the factor: '2m' is 2 × 60 × 1000 = 120000, '1w' is 7 days, and '1y'
    // is 365 days with no leap day.
    const cases: Array<[string, number]> = [['30s', 30000], ['2m', 120000], ['24h', 86400000], ['2d', 172800000], ['1w', 604800000], ['1y', 31536000000]];
    for (const [text, ms] of cases) assert.equal(AuthController.parseExpiresIn(text), ms, text);
    const jwtSection = config.jwt!;
    const original = jwtSection.expiresIn;
    try {
      for (const bad of ['3600', '1.5h', '2 days', '24H']) {
        assert.throws(() => AuthController.parseExpiresIn(bad), { message: `Formato de tempo inválido: ${bad}` });
        // The server reads this setting at each login, so changing it here takes effect at once.
        // With correct credentials the bad value surfaces as a general 500, without the parser's
        // message.
        jwtSection.expiresIn = bad;
        const res = await loginAs(t.users.VIEW.email, TEST_PASSWORD);
        assert.deepEqual([res.status, res.body], [500, { error: true, message: 'Erro interno do servidor' }], bad);
      }
    } finally {
      // Put back even after a failed assertion, because later logins would otherwise answer 500.
      jwtSection.expiresIn = original;
    }
  });

  it('registers an inactive VIEW user and refuses a taken e-mail before writing', async () => {
    const res = await post('/api/auth/register', { name: 'Novo', email: 'novo@teste.local', password: 'abcdef' });
    assert.equal(res.status, 201);
    const { id } = res.body.data as { id: number };
    assert.deepEqual(res.body, { error: false, message: 'Usuário criado com sucesso', data: { id, name: 'Novo', email: 'novo@teste.local' } });
    const row = (await User.findByEmail('novo@teste.local')) as { active: number; permission_id: number; pass: string };
    assert.equal(row.active, 0);
    assert.notEqual(row.pass, 'abcdef');
    // The password is right, but the account is inactive, so the login fails like a wrong
    // password.
    assert.equal((await loginAs('novo@teste.local', 'abcdef')).status, 401);
    const permission = (await Permission.find(row.permission_id)) as { name: string };
    assert.equal(permission.name, 'VIEW');

    // Taken after the first registration, so an equal count later proves that the duplicate wrote
    // no row.
    const count = await User.count();
    const taken = await post('/api/auth/register', { name: 'Outro', email: 'novo@teste.local', password: 'x' });
    assert.deepEqual([taken.status, taken.body], [400, { error: true, message: 'Email já cadastrado' }]);
    assert.equal(await User.count(), count);
    assert.deepEqual((await post('/api/auth/register', { name: 'Só nome' })).body, { error: true, message: 'Nome, email e senha são obrigatórios' });
  });

  it('answers the account routes without changing anything', async () => {
    const email = t.users.VIEW.email;
    const cases: Array<[string, unknown, number, string]> = [
      ['/api/auth/forgot-password', {}, 400, 'Email é obrigatório'],
      ['/api/auth/forgot-password', { email: 'nobody@teste.local' }, 404, 'Usuário não encontrado'],
      ['/api/auth/forgot-password', { email }, 200, 'Email de recuperação enviado com sucesso'],
      ['/api/auth/resend-verification', { email: 'nobody@teste.local' }, 404, 'Usuário não encontrado'],
      ['/api/auth/resend-verification', { email }, 200, 'Email de verificação reenviado com sucesso'],
      ['/api/auth/reset-password', { token: 'x' }, 400, 'Token e nova senha são obrigatórios'],
      ['/api/auth/reset-password', { token: 'x', password: 'nova123' }, 200, 'Senha redefinida com sucesso'],
      ['/api/auth/verify-email', {}, 400, 'Token é obrigatório'],
      ['/api/auth/verify-email', { token: 'x' }, 200, 'Email verificado com sucesso'],
    ];
    for (const [path, body, status, message] of cases) {
      const res = await post(path, body);
      // The error flag follows from the status: false for 200, true for the 400 and 404 rows.
      assert.deepEqual([res.status, res.body], [status, { error: status !== 200, message }], `${path} ${JSON.stringify(body)}`);
    }
    // Reset-password answered 200 for 'nova123' above, so logging in with the old password shows
    // that the stored one was left alone.
    assert.equal((await loginAs(email, TEST_PASSWORD)).status, 200, 'the password is unchanged');
  });
});
