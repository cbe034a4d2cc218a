import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import User from '../../../App/Models/User';
import { api } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { permissionId } from '../../helpers/fixtures';
import { withTestServer } from '../../helpers/server';

// What the users API leaves to the database: the unique key on e-mail when two creates race, the column widths and
// the permission reference, each answered in the API's own shapes under both kinds of database.

for (const { driver, skip } of drivers) {
  describe(`users API on ${driver}`, { skip }, () => {
    it('answers the write refused by the unique key as a duplicate, and other refusals with the database text', () => withTestServer(driver, async (t) => {
      const create = (body: Record<string, unknown>) =>
        api<Record<string, unknown>>(t.base, 'POST', '/api/users', { token: t.adminToken, body });
      const master = await permissionId('MASTER');
      const user = { name: 'Corrida', email: 'corrida@teste.local', pass: 'segredo1', permission_id: master };

      const raced = await Promise.all([create(user), create(user)]);
      assert.deepEqual(raced.map((a) => a.status).sort(), [201, 400]);
      const refused = raced.find((a) => a.status === 400);
      assert.deepEqual(refused?.body, { error: true, message: 'Email já cadastrado', errors: { email: 'Este email já está em uso' } });
      assert.equal((await User.where('email', 'corrida@teste.local').get()).length, 1);

      const missing = await create({ ...user, email: 'semperm@teste.local', permission_id: 999 });
      assert.equal(missing.status, 500);
      assert.equal(missing.body.status, false);
      assert.match(String(missing.body.message), /foreign key/i);

      // The rule admits 200 characters; the column holds 50.
      const long = await create({ ...user, email: 'longo@teste.local', name: 'n'.repeat(60) });
      if (driver === 'sqlite') {
        assert.equal(long.status, 201);
      } else {
        assert.equal(long.status, 500);
        assert.match(String(long.body.message), /too long/i);
        assert.equal(await User.findByEmail('longo@teste.local'), null);
      }
    }));
  });
}
