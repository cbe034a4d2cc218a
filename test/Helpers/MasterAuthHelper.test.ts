/*
 * Checks the MASTER credential check against a migrated database holding an active master, an
 * editor and an inactive master. The before hook connects, migrates and creates the users in that
 * order, and the tests share them.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import MasterAuthHelper from '../../App/Helpers/MasterAuthHelper';
import { TEST_PASSWORD, createUser } from '../helpers/server';

/**
 * One expected error for every refusal, so the answer doesn't tell whether the address, the
 * password, the role or the state was at fault.
 */
const REFUSED = { message: 'Credenciais inválidas ou usuário sem permissão MASTER' };

describe('MasterAuthHelper.verifyMasterCredentials', () => {
  // Filled by the before hook and compared with the returned userId.
  let masterId = 0;
  before(async () => {
    await Database.connect();
    await Database.runMigrations();
    masterId = await createUser('chefe@teste.local', 'MASTER');
    await createUser('editor@teste.local', 'EDITOR');
    await createUser('inativo@teste.local', 'MASTER', 0);
  });
  after(async () => {
    // The last test leaves the database connected again, so it is closed here.
    await Database.close();
    Log.flush();
  });

  it('accepts an active MASTER, with blanks around the e-mail', async () => {
    assert.deepEqual(await MasterAuthHelper.verifyMasterCredentials('  chefe@teste.local ', TEST_PASSWORD), { valid: true, userId: masterId });
  });

  it('refuses every other case with one message', async () => {
    const cases: Array<[unknown, unknown]> = [
      ['', TEST_PASSWORD],
      ['chefe@teste.local', ''],
      ['chefe@teste.local', 'errada'],
      ['editor@teste.local', TEST_PASSWORD],
      ['inativo@teste.local', TEST_PASSWORD],
      ['ninguem@teste.local', TEST_PASSWORD],
      [undefined, undefined],
    ];
    for (const [email, password] of cases) {
      await assert.rejects(MasterAuthHelper.verifyMasterCredentials(email, password), REFUSED, String(email));
    }
  });

  it('connects a closed database before checking', async () => {
    // The users must outlive the closed connection, as they are not created again.
    await Database.close();
    assert.equal((await MasterAuthHelper.verifyMasterCredentials('chefe@teste.local', TEST_PASSWORD)).valid, true);
  });
});
