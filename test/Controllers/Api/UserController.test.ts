/*
 * Sends requests to the users API of one running test server, then checks both the HTTP answers
 * and the rows they leave behind. The outer `before` hook starts the server and looks up the
 * permission id that later bodies use, so the helpers work inside hooks and tests, not while the
 * module loads. The suites share one database and leave users in it. Tests therefore create users
 * under their own e-mail addresses, and totals are read when needed instead of being written as
 * fixed numbers. Password changes are proved from outside by logging in, or against the stored
 * hash where a login would be refused.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import User from '../../../App/Models/User';
import { api } from '../../helpers/api';
import { createEvent, createUser, permissionId } from '../../helpers/fixtures';
import { type TestServer, TEST_PASSWORD, appVersionHeader, login, startTestServer } from '../../helpers/server';

/**
 * Unset until the outer `before` hook has run, so nothing may read it at module level.
 */
let t: TestServer;
/**
 * A permission id that exists, needed wherever a body has to get past the foreign key on
 * permission_id.
 */
let master: number;

type Body = Record<string, unknown>;

/**
 * The default token is evaluated on each call, which is why `t` may still be unset when this line
 * runs. To pass a token without a body, give `undefined` as the third argument, as the profile
 * tests do.
 */
const call = (method: string, path: string, body?: unknown, token = t.adminToken) =>
  api<Body>(t.base, method, path, { token, body });

/**
 * Goes through the real login route and keeps just the status: 200 when the password is accepted,
 * 401 when it is wrong or the user is inactive.
 */
async function tryLogin(email: string, password: string): Promise<number> {
  const answer = await api(t.base, 'POST', '/api/auth/login', {
    body: { email, password },
    headers: { 'app-version': appVersionHeader() },
  });
  return answer.status;
}

// The permission is looked up by name, so the tests don't depend on the id it happens to have.
before(async () => {
  t = await startTestServer();
  master = await permissionId('MASTER');
});

after(async () => {
  await t.stop();
});

describe('users list', () => {
  before(async () => {
    // Twelve users overfill the default page of 10, so page 1 is full and a second page exists for
    // the paging cases below.
    for (let i = 0; i < 12; i += 1) await createUser({ email: `lista${i}@teste.local` });
  });

  it('answers page 1 with 10 users, newest first, none carrying pass', async () => {
    const { status, body } = await call('GET', '/api/users');
    assert.equal(status, 200);
    // Array comparison is ordered, so this fixes the order of the top-level keys as well as their
    // names.
    assert.deepEqual(Object.keys(body), ['status', 'data', 'pagination']);
    const rows = body.data as Body[];
    assert.equal(rows.length, 10);
    const ids = rows.map((row) => Number(row.id));
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and pass whatever the order. Newest first is read here as descending id.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
    // Testing for the key also catches a `pass` sent as null, which a check on the value could
    // miss.
    for (const row of rows) assert.equal('pass' in row, false);
    const total = await User.count();
    // The last page rounds up: a total of 23 would give 3 pages, the third holding 3 users.
    assert.deepEqual(body.pagination, { page: 1, perPage: 10, total, lastPage: Math.ceil(total / 10) });
  });

  it('reads the paging names in their order and clamps them', async () => {
    // Each row holds the query, the expected page and the expected perPage. A zero counts as not
    // given, so `page=0&p=2` moves on to `p` and gives 2, and `per_page=0&limit=4` gives 4. A
    // negative number is taken and then raised to 1, and 500 per page is cut to 100.
    const cases: [string, number, number][] = [
      ['?page=0&p=2', 2, 10],
      ['?p=2&perPage=3', 2, 3],
      ['?perPage=500', 1, 100],
      ['?perPage=-5', 1, 1],
      ['?per_page=0&limit=4', 1, 4],
      ['?page=-3', 1, 10],
    ];
    for (const [query, page, perPage] of cases) {
      const { body } = await call('GET', `/api/users${query}`);
      const pagination = body.pagination as Body;
      assert.deepEqual([pagination.page, pagination.perPage], [page, perPage], query);
      // Just an upper bound, because the last page may hold fewer rows than perPage.
      assert.ok((body.data as unknown[]).length <= perPage, query);
    }
  });
});

describe('one user', () => {
  it('shows a user without pass, and 404 for an id that no user has', async () => {
    const user = await createUser({ email: 'mostrar@teste.local' });
    const shown = await call('GET', `/api/users/${user.id}`);
    assert.equal(shown.status, 200);
    assert.equal(shown.body.status, true);
    assert.equal(shown.body.message, null);
    assert.equal((shown.body.data as Body).email, 'mostrar@teste.local');
    assert.equal('pass' in (shown.body.data as Body), false);
    // A number without a user and a text that is no number get the same 404 body, so a malformed
    // id is not reported as a separate kind of error.
    for (const id of ['999999', 'abc']) {
      const missing = await call('GET', `/api/users/${id}`);
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.body, { status: false, message: 'Usuário não encontrado.', error: null, data: null });
    }
  });
});

describe('user create', () => {
  it('creates an inactive user by default, which cannot log in', async () => {
    // `id` and `deleted_at` are sent on purpose: the checks below prove that neither value reaches
    // the row. `active` is left out so that its default of 0 shows.
    const { status, body } = await call('POST', '/api/users', {
      name: 'Novo',
      email: 'novo@teste.local',
      pass: 'segredo1',
      permission_id: master,
      id: 777,
      deleted_at: '2020-01-01',
    });
    assert.equal(status, 201);
    assert.equal(body.message, 'Usuário criado com sucesso.');
    const id = (body.data as Body).id as number;
    const row = await User.find(id);
    assert.ok(row);
    assert.notEqual(id, 777);
    assert.equal(Number(row.active), 0);
    assert.equal(row.deleted_at, null);
    // A bcrypt hash with cost 10 starts with `$2a$10$`, `$2b$10$` or `$2y$10$`, so plain text or
    // another cost would fail here.
    assert.match(String(row.pass), /^\$2[aby]\$10\$/);
    // The password is the one just given at creation, so the 401 is put down to the user being
    // inactive.
    assert.equal(await tryLogin('novo@teste.local', 'segredo1'), 401);
  });

  it('refuses a taken e-mail in its own shape and writes nothing', async () => {
    await createUser({ email: 'dup@teste.local' });
    // Counted after the first user is stored, so an unchanged count means that the refused create
    // added nothing. Inside this test the name hides the imported `before` hook.
    const before = await User.count();
    const { status, body } = await call('POST', '/api/users', {
      name: 'Dup',
      email: 'dup@teste.local',
      pass: 'segredo1',
      permission_id: master,
    });
    assert.equal(status, 400);
    // A duplicate answers with `error: true` and messages keyed by field, not with the `status:
    // false` shape of the 404 and the database failure.
    assert.deepEqual(body, { error: true, message: 'Email já cadastrado', errors: { email: 'Este email já está em uso' } });
    assert.equal(await User.count(), before);
  });

  it('answers 422 with the field messages in rule order', async () => {
    // Five fields fail at once and one answer reports them together: name and permission_id are
    // missing, 'x' is no e-mail, '12345' has 5 characters where 6 are needed, and 2 is neither 0
    // nor 1.
    const { status, body } = await call('POST', '/api/users', { pass: '12345', email: 'x', active: 2 });
    assert.equal(status, 422);
    assert.deepEqual(body, {
      error: true,
      message: 'Dados inválidos',
      errors: {
        name: 'Campo obrigatório',
        email: 'Email inválido',
        pass: 'Mínimo de 6 caracteres',
        active: 'Valor deve ser um dos seguintes: 0, 1',
        permission_id: 'Campo obrigatório',
      },
    });
  });

  it('refuses a list or an object where a field value belongs', async () => {
    // The other fields are valid, so the one error belongs to `pass`. An object gets the format
    // message and not the one about length.
    const { status, body } = await call('POST', '/api/users', {
      name: 'Obj',
      email: 'obj@teste.local',
      pass: { a: 'bcdefgh' },
      permission_id: master,
    });
    assert.equal(status, 422);
    assert.deepEqual(body.errors, { pass: 'Formato inválido' });
  });

  it('answers a permission that does not exist with the database failure, writing nothing', async () => {
    const before = await User.count();
    // 999 is a well-formed number, so the field rules let it through and the insert is what fails.
    // That is why the answer is a 500 carrying the database text and not a 422.
    const { status, body } = await call('POST', '/api/users', {
      name: 'Sem permissão',
      email: 'semperm@teste.local',
      pass: 'segredo1',
      permission_id: 999,
    });
    assert.equal(status, 500);
    assert.equal(body.status, false);
    assert.match(String(body.message), /FOREIGN KEY/);
    assert.equal(await User.count(), before);
  });
});

describe('user replace and patch', () => {
  it('keeps the password when pass is empty or null, and keeps the own e-mail', async () => {
    const user = await createUser({ email: 'troca@teste.local', pass: 'antiga123' });
    // An empty string and null both mean "leave the password alone". Both rounds send the user's
    // own e-mail, so the duplicate check has to leave out the row being updated.
    for (const pass of ['', null]) {
      const { status, body } = await call('PUT', `/api/users/${user.id}`, {
        name: 'Trocado',
        email: 'troca@teste.local',
        pass,
        permission_id: master,
        active: 1,
      });
      assert.equal(status, 200);
      assert.deepEqual(body, { status: true, message: 'Usuário atualizado com sucesso.', data: null });
    }
    // The old password is tried after both rounds, which proves that neither overwrote the hash.
    // The login also needs an active user, hence `active: 1` in the bodies above.
    assert.equal(await tryLogin('troca@teste.local', 'antiga123'), 200);
    const row = await User.find(user.id);
    assert.equal(row?.name, 'Trocado');
  });

  it('refuses a short password, a missing user and an e-mail of another user', async () => {
    const user = await createUser({ email: 'alvo@teste.local' });
    const other = await createUser({ email: 'outro@teste.local' });
    const short = await call('PATCH', `/api/users/${user.id}`, { pass: '12345' });
    assert.equal(short.status, 422);
    assert.deepEqual(short.body.errors, { pass: 'Mínimo de 6 caracteres' });
    // The body is valid without `pass`, so the 404 comes from the id alone.
    const missing = await call('PUT', '/api/users/999999', { name: 'X', email: 'x@teste.local', permission_id: master });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.message, 'Usuário não encontrado.');
    const taken = await call('PATCH', `/api/users/${user.id}`, { email: other.email });
    assert.equal(taken.status, 400);
    assert.deepEqual(taken.body.errors, { email: 'Este email já está em uso' });
    // The row is read again to show that the refused patches left the old address in place.
    assert.equal((await User.find(user.id))?.email, 'alvo@teste.local');
  });

  it('patches only the given fields; an empty patch changes nothing', async () => {
    const user = await createUser({ email: 'parcial@teste.local', name: 'Antes' });
    const empty = await call('PATCH', `/api/users/${user.id}`, {});
    assert.equal(empty.status, 200);
    assert.equal(empty.body.message, 'Usuário atualizado com sucesso.');
    // The whole row is compared, so a change to any column would fail the test, not just one to
    // the fields a patch can name.
    assert.deepEqual(await User.find(user.id), user);
    await call('PATCH', `/api/users/${user.id}`, { active: 0, pass: 'novasenha' });
    const row = await User.find(user.id);
    assert.equal(row?.name, 'Antes');
    assert.equal(Number(row?.active), 0);
    // Checked against the stored hash because the same patch set `active` to 0, and a login by an
    // inactive user answers 401 even with the right password.
    assert.equal(await User.checkPassword('novasenha', row?.pass), true);
  });
});

describe('user delete', () => {
  it('removes the row, and answers the same for an id that no user has', async () => {
    const user = await createUser({ email: 'apagar@teste.local' });
    // The first id has a user and the second has none, yet both answer 200 with the same body. A
    // caller can't tell from a delete whether there was a row to remove.
    for (const id of [user.id, 999999]) {
      const { status, body } = await call('DELETE', `/api/users/${id}`);
      assert.equal(status, 200);
      assert.deepEqual(body, { status: true, message: 'Usuário removido com sucesso.', data: null });
    }
    assert.equal(await User.find(user.id), null);
  });

  it('keeps a user that created an event and answers 500', async () => {
    const user = await createUser({ email: 'criador@teste.local' });
    // The event refers to its creator, and that reference keeps the user from being deleted. The
    // answer is a fixed message, unlike a failed create, which passes on the database text.
    await createEvent({ created_by: user.id });
    const { status, body } = await call('DELETE', `/api/users/${user.id}`);
    assert.equal(status, 500);
    assert.deepEqual(body, { status: false, message: 'Erro ao remover usuário.', error: null, data: null });
    assert.ok(await User.find(user.id));
  });
});

describe('own profile, password and avatar', () => {
  // Shared by the tests of this suite, whose order matters: the first expects the name 'Perfil',
  // the second changes it, and the third replaces the password. The token taken at the start is
  // still used after that change.
  let me: { id: number; token: string };

  before(async () => {
    const user = await createUser({ email: 'perfil@teste.local', name: 'Perfil', pass: TEST_PASSWORD });
    me = { id: user.id, token: await login(t.base, 'perfil@teste.local', TEST_PASSWORD) };
  });

  it('answers the request user itself at /users/profile', async () => {
    // The path has the same form as `/api/users/:id`, so a 200 also shows that 'profile' is not
    // looked up as an id, which would answer 404 like 'abc'.
    const { status, body } = await call('GET', '/api/users/profile', undefined, me.token);
    assert.equal(status, 200);
    assert.deepEqual(body, { error: false, data: { id: me.id, name: 'Perfil', email: 'perfil@teste.local' } });
  });

  it('changes name and e-mail, keeping a value sent empty, and refuses an e-mail in use', async () => {
    // The e-mail belongs to another user of the test server. Here the refusal has no `errors`
    // block, unlike the one for creating a user.
    const taken = await call('PUT', '/api/users/profile', { email: t.users.EDITOR.email }, me.token);
    assert.equal(taken.status, 400);
    assert.deepEqual(taken.body, { error: true, message: 'Email já cadastrado' });
    // The empty e-mail stands for "no change": the answer keeps the stored address while the name
    // is replaced.
    const { status, body } = await call('PUT', '/api/users/profile', { name: 'Perfil Novo', email: '' }, me.token);
    assert.equal(status, 200);
    assert.deepEqual(body, {
      error: false,
      message: 'Perfil atualizado com sucesso',
      data: { id: me.id, name: 'Perfil Novo', email: 'perfil@teste.local' },
    });
  });

  it('changes the password only with the current one', async () => {
    // The current password is right here, so the 400 is due to the missing new one.
    const missing = await call('PUT', '/api/users/password', { currentPassword: TEST_PASSWORD }, me.token);
    assert.deepEqual([missing.status, missing.body.message], [400, 'Senha atual e nova senha são obrigatórias']);
    // The new password has a single character, yet the answer speaks of the current one: a wrong
    // current password is what gets reported.
    const wrong = await call('PUT', '/api/users/password', { currentPassword: 'errada', newPassword: 'x' }, me.token);
    assert.deepEqual([wrong.status, wrong.body.message], [401, 'Senha atual inválida']);
    const done = await call('PUT', '/api/users/password', { currentPassword: TEST_PASSWORD, newPassword: 'trocada1' }, me.token);
    assert.deepEqual(done.body, { error: false, message: 'Senha atualizada com sucesso' });
    // Both logins are needed: the first shows that the new password works, the second that the old
    // one has stopped working.
    assert.equal(await tryLogin('perfil@teste.local', 'trocada1'), 200);
    assert.equal(await tryLogin('perfil@teste.local', TEST_PASSWORD), 401);
  });

  it('has no file to take as an avatar and nothing to remove', async () => {
    // An empty JSON body carries no upload, which is answered with 400. Removing an avatar that
    // isn't there still counts as success.
    const upload = await call('POST', '/api/users/avatar', {}, me.token);
    assert.deepEqual([upload.status, upload.body], [400, { error: true, message: 'Nenhum arquivo enviado' }]);
    const removed = await call('DELETE', '/api/users/avatar', undefined, me.token);
    assert.deepEqual(removed.body, { error: false, message: 'Avatar removido com sucesso', data: { avatar: null } });
  });
});
