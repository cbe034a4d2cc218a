/*
 * Tests the routes that create the first administrator, which can be reached in three ways: a JSON
 * endpoint, a quick install from the configuration, and an HTML form. The server runs in this
 * process, so the tests change the configuration, the models, the log and the database connection
 * directly and see the effect in the next answer. Most outcomes hinge on whether a user exists, so
 * users and the install settings are cleared after each test. What a test changes beyond that,
 * such as permission names, it restores itself.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import config from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import Permission from '../../App/Models/Permission';
import User from '../../App/Models/User';
import { api } from '../helpers/api';
import { permissionId } from '../helpers/fixtures';
import { type TestServer, appVersionHeader, startTestServer } from '../helpers/server';

type Body = Record<string, unknown>;

let t: TestServer;

/**
 * t.base is read at each call, because the server is assigned only in the first hook.
 */
const call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  api<Body>(t.base, method, path, { body, headers });

const form = (fields: Record<string, string>) =>
  call('POST', '/install/create-user', new URLSearchParams(fields).toString(), {
    'content-type': 'application/x-www-form-urlencoded',
  });

/**
 * A valid body with matching passwords; the refusal cases spread it and break a single field.
 */
const admin = (email: string, password = 'segredo1') => ({ name: 'Admin', email, password, confirmPassword: password });

async function noUsers(): Promise<void> {
  // The empty condition matches every row.
  await User.deleteWhere({});
}

before(async () => {
  t = await startTestServer({ users: false });
});

afterEach(async () => {
  await noUsers();
  // The configuration object outlives a test, so a leftover section would enable the quick install
  // in later ones.
  delete config.all.install;
});

after(async () => {
  await t.stop();
});

describe('readiness', () => {
  it('reports the server ready, and not ready while the database is closed', async () => {
    const ready = await call('GET', '/api/install/health');
    assert.deepEqual([ready.status, ready.body], [200, { success: true, ready: true, message: 'Servidor pronto' }]);
    // Closes the connection that the server itself uses. The finally block reconnects even when an
    // assertion fails, as the following tests need it.
    await Database.close();
    try {
      const closed = await call('GET', '/api/install/health');
      // The status is 200 in both states; only success and ready tell them apart.
      assert.deepEqual(
        [closed.status, closed.body],
        [200, { success: false, ready: false, message: 'Banco de dados não está conectado' }],
      );
    } finally {
      await Database.connect();
    }
  });

  it('counts users, inactive ones included', async () => {
    const empty = await call('GET', '/api/install/check-users');
    assert.deepEqual(empty.body, { success: true, hasUsers: false, userCount: 0 });
    // The user is inactive on purpose: even a disabled account counts as an existing one and ends
    // the first run.
    await User.insert({ name: 'Inativo', email: 'inativo@teste.local', pass: 'segredo1', active: 0, permission_id: await permissionId('VIEW') });
    const one = await call('GET', '/api/install/check-users');
    assert.deepEqual(one.body, { success: true, hasUsers: true, userCount: 1 });
  });
});

describe('JSON create', () => {
  it('refuses bad fields in order, before reading the users table', async () => {
    // With a user present, reading the table first would give the 'already configured' refusal.
    // Getting the field messages instead proves the order of the checks.
    await User.insert({ name: 'Já', email: 'ja@teste.local', pass: 'segredo1', active: 1, permission_id: await permissionId('MASTER') });
    // The first body lacks confirmPassword and is reported as incomplete, not as a mismatch. A
    // name of two spaces counts as missing, and '12345' has five characters where six are needed.
    const cases: [Body, string][] = [
      [{ name: 'A', email: 'a@teste.local', password: 'segredo1' }, 'Todos os campos são obrigatórios'],
      [{ name: '  ', email: 'a@teste.local', password: 'segredo1', confirmPassword: 'segredo1' }, 'Todos os campos são obrigatórios'],
      [{ ...admin('a@teste.local'), confirmPassword: 'outra123' }, 'As senhas não coincidem'],
      [admin('a@teste.local', '12345'), 'A senha deve ter pelo menos 6 caracteres'],
    ];
    for (const [body, message] of cases) {
      const answer = await call('POST', '/api/install/create-user', body);
      assert.deepEqual([answer.status, answer.body], [400, { success: false, message }], message);
    }
  });

  it('creates one active MASTER with a trimmed lower-case e-mail, then refuses', async () => {
    const created = await call('POST', '/api/install/create-user', { ...admin('  Chefe@Teste.LOCAL '), name: ' Chefe ' });
    assert.equal(created.status, 200);
    assert.equal(created.body.success, true);
    assert.equal(created.body.message, 'Usuário administrador criado com sucesso!');
    const user = await User.find(created.body.userId as number);
    assert.equal(user?.email, 'chefe@teste.local');
    assert.equal(user?.name, 'Chefe');
    assert.equal(Number(user?.active), 1);
    assert.equal(Number(user?.permission_id), await permissionId('MASTER'));
    // Logging in proves that the stored password and the active flag work together, which reading
    // the row would not.
    const login = await call('POST', '/api/auth/login', { email: 'chefe@teste.local', password: 'segredo1' }, { 'app-version': appVersionHeader() });
    assert.equal(login.status, 200);

    const again = await call('POST', '/api/install/create-user', admin('outro@teste.local'));
    assert.deepEqual(again.body, { success: false, message: 'Sistema já configurado. Já existem usuários cadastrados.' });
    assert.equal(again.status, 400);
  });

  it('creates exactly one user when many first-run requests overlap', async () => {
    // Without these settings the two quick-install requests could not compete for the single user.
    config.all.install = { admin_email: 'rapido@teste.local', admin_password: 'rapido123' };
    // Promise.all keeps this order, and the slices below depend on it: 0 to 5 are JSON requests, 6
    // to 8 form posts, 9 and 10 quick installs.
    const attempts = [
      ...Array.from({ length: 6 }, (_, i) => call('POST', '/api/install/create-user', admin(`corrida${i}@teste.local`))),
      ...Array.from({ length: 3 }, (_, i) => form(admin(`form${i}@teste.local`))),
      call('GET', '/install'),
      call('GET', '/install'),
    ];
    const answers = await Promise.all(attempts);
    const users = await User.get();
    assert.equal(users.length, 1);
    const json = answers.slice(0, 6);
    const quick = answers.slice(9);
    for (const a of json.filter((a) => a.status !== 200)) {
      assert.deepEqual([a.status, a.body.message], [400, 'Sistema já configurado. Já existem usuários cadastrados.']);
    }
    for (const a of quick.filter((a) => a.status !== 200)) {
      assert.deepEqual([a.status, a.body], [400, { message: 'Já existe usuário cadastrado.' }]);
    }
    // A form post redirects to /auth whether it won or found users, so the one row tells who won.
    const wins = [...json, ...quick].filter((a) => a.status === 200).length;
    // A stored address beginning with 'form' means that a form post won, so no other request may
    // have answered 200. With 'corrida' or 'rapido' exactly one must have.
    assert.equal(wins, String(users[0].email).startsWith('form') ? 0 : 1);
  });

  it('finds a MASTER permission stored in lower case, which the quick install and the form do not', async () => {
    const id = await permissionId('MASTER');
    // Renames the real row so that only the letter case differs from what the three ways look for.
    await Permission.update(id, { name: 'master' });
    try {
      config.all.install = { admin_email: 'rapido@teste.local', admin_password: 'rapido123' };
      const quick = await call('GET', '/install');
      assert.deepEqual([quick.status, quick.body], [400, { message: 'Permissão MASTER não encontrada.' }]);
      const posted = await form(admin('form@teste.local'));
      assert.deepEqual([posted.status, posted.headers.get('location')], [302, '/install/setup']);
      // Both refused ways must leave the table empty, or the JSON request below would be turned
      // away for an existing user.
      assert.equal(await User.count(), 0);
      const created = await call('POST', '/api/install/create-user', admin('minusculo@teste.local'));
      assert.equal(created.status, 200);
      assert.equal(Number((await User.find(created.body.userId as number))?.permission_id), id);
    } finally {
      // The permissions are not reset between tests, so the name has to be put back even after a
      // failed assertion.
      await Permission.update(id, { name: 'MASTER' });
    }
  });

  it('answers 500 naming the seed when no MASTER permission exists at all', async () => {
    const id = await permissionId('MASTER');
    // Another name altogether, so even a search that ignores case finds nothing.
    await Permission.update(id, { name: 'CHEFE' });
    try {
      const answer = await call('POST', '/api/install/create-user', admin('semmaster@teste.local'));
      assert.equal(answer.status, 500);
      // The anchors tie the message at both ends: it opens with the missing permission and closes
      // with the seed file's name.
      assert.match(String(answer.body.message), /^Permissão MASTER não encontrada\. .*003_seed_permissions\.sql\.$/);
      assert.equal(await User.count(), 0);
    } finally {
      await Permission.update(id, { name: 'MASTER' });
    }
  });
});

describe('quick install', () => {
  it('needs the administrator configured in config.ini and never logs its password', async () => {
    // With no administrator configured, the refusal has to name both settings that are needed.
    const missing = await call('GET', '/install');
    assert.equal(missing.status, 400);
    assert.match(String(missing.body.message), /install\.admin_email e install\.admin_password/);

    const lines: string[] = [];
    const original = { info: Log.info, error: Log.error, warning: Log.warning };
    for (const level of ['info', 'error', 'warning'] as const) {
      // Replaces the method on the shared Log object, so the server's own calls pass through here
      // too. The details are recorded with the message, as a password could hide in either, and
      // the call is then forwarded with Log as `this`.
      Log[level] = (message: string, details?: unknown) => {
        lines.push(message + JSON.stringify(details ?? null));
        original[level].call(Log, message, details);
      };
    }
    try {
      config.all.install = { admin_email: ' Dono@Teste.local ', admin_password: 'senhaSecreta9' };
      const created = await call('GET', '/install');
      assert.deepEqual([created.status, created.body], [200, { message: 'Usuário admin criado com sucesso.' }]);
      const again = await call('GET', '/install');
      assert.deepEqual([again.status, again.body], [400, { message: 'Já existe usuário cadastrado.' }]);
      const [user] = await User.get();
      // The configuration gives no name, so the quick install supplies 'Administrador'.
      assert.deepEqual([user.name, user.email, Number(user.active)], ['Administrador', 'dono@teste.local', 1]);
      assert.equal(await User.checkPassword('senhaSecreta9', user.pass), true);
      assert.ok(!lines.some((line) => line.includes('senhaSecreta9')));
    } finally {
      // Puts the three saved methods back over the wrappers, also when an assertion fails.
      Object.assign(Log, original);
    }
  });
});

describe('setup page and form', () => {
  it('renders the form while no user exists', async () => {
    const page = await call('GET', '/install/setup');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(page.text, /Configuração Inicial/);
    assert.match(page.text, /<form method="post" action="\/install\/create-user">/);
    // The input names must match the fields that the form handler reads; a renamed input would
    // make each submission look incomplete.
    for (const field of ['name', 'email', 'password', 'confirmPassword']) assert.match(page.text, new RegExp(`name="${field}"`));
  });

  it('redirects each refusal to its page and creates the user once', async () => {
    // The form reports refusals by redirecting back to the setup page, not with a 400 as the JSON
    // endpoint does.
    const refusals: [Record<string, string>, string][] = [
      [{ name: 'A', email: 'a@teste.local', password: 'segredo1' }, '/install/setup'],
      [{ ...admin('a@teste.local'), confirmPassword: 'outra123' }, '/install/setup'],
      [admin('a@teste.local', '12345'), '/install/setup'],
    ];
    for (const [fields, to] of refusals) {
      const answer = await form(fields);
      assert.deepEqual([answer.status, answer.headers.get('location')], [302, to]);
    }
    // None of the refused posts may have stored a user, since the next post has to be the first to
    // succeed.
    assert.equal(await User.count(), 0);

    const created = await form(admin(' Form@Teste.local '));
    assert.deepEqual([created.status, created.headers.get('location')], [302, '/auth']);
    assert.equal((await User.findByEmail('form@teste.local'))?.name, 'Admin');

    // An existing user sends the browser to /auth and not back to the form, because there is
    // nothing left to set up. The setup page itself does the same below.
    const again = await form(admin('dois@teste.local'));
    assert.deepEqual([again.status, again.headers.get('location')], [302, '/auth']);
    assert.equal(await User.count(), 1);
    const page = await call('GET', '/install/setup');
    assert.deepEqual([page.status, page.headers.get('location')], [302, '/auth']);
  });
});
