/*
 * Checks that nobody can register while the user table is empty, and that registrations sent
 * together with the installation cannot stop the administrator from being created. The steps
 * depend on their order: the refusal needs zero users, and the last registration needs the
 * administrator.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import User from '../../../App/Models/User';
import { api } from '../../helpers/api';
import { startTestServer, type TestServer } from '../../helpers/server';

// Self-registration on a server whose first-run set-up has not made an administrator yet.

const SETUP_PENDING = {
  error: true,
  message: 'Cadastro indisponível: conclua a configuração inicial do sistema (criação do administrador) antes de registrar usuários.',
};
const PASSWORD = 'primeira1';

let t: TestServer;
before(async () => {
  t = await startTestServer({ users: false });
});
after(() => t.stop());

const post = (route: string, body: unknown) => api(t.base, 'POST', route, { body });
const register = (i: number) => post('/api/auth/register', { name: `Visitante ${i}`, email: `visitante${i}@teste.local`, password: 'abcdef' });
const install = (i: number) =>
  post('/api/install/create-user', { name: `Admin ${i}`, email: `admin${i}@teste.local`, password: PASSWORD, confirmPassword: PASSWORD });

it('refuses self-registration until an administrator exists, so the first-run set-up stays open', async () => {
  const refused = await register(0);
  assert.deepEqual([refused.status, refused.body], [400, SETUP_PENDING]);
  assert.equal(await User.count(), 0);
  assert.deepEqual((await api(t.base, 'GET', '/api/install/check-users')).body, { success: true, hasUsers: false, userCount: 0 });

  // Registrations racing the set-up never take it away: the install always makes the administrator.
  const [first, ...rest] = await Promise.all([install(1), register(1), register(2), register(3)]);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // Both outcomes are right, depending on whether the registration was handled before or after the
  // administrator existed. A 400 must carry the set-up message, so a refusal for another reason
  // fails the test.
  for (const answer of rest) {
    assert.ok(answer.status === 201 || (answer.status === 400 && answer.body.message === SETUP_PENDING.message), JSON.stringify(answer.body));
  }
  // The expected total follows from the answers: with two registrations accepted, the table must
  // hold 1 + 2 = 3 users.
  const created = rest.filter((answer) => answer.status === 201).length;
  assert.equal(await User.count(), 1 + created);

  const later = await register(4);
  assert.equal(later.status, 201);
  assert.equal(((await User.findByEmail('visitante4@teste.local')) as { active: number }).active, 0);
});
