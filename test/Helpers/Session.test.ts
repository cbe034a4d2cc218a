/*
 * Exercises the session store and the one-shot messages that live inside a session's data, on one
 * migrated database shared by these tests. Behaviour is checked through Session and Flash, and the
 * stored row through SessionModel where it matters what was really written. Tests make their own
 * sessions, so none relies on rows left by another.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from '../../App/Helpers/Database';
import Flash from '../../App/Helpers/Flash';
import Log from '../../App/Helpers/Log';
import Session from '../../App/Helpers/Session';
import SessionModel from '../../App/Models/Session';

/**
 * Reads the stored JSON without going through Session. It throws when the row is gone, because
 * find then answers null.
 */
const rowData = async (id: string) => JSON.parse(String(((await SessionModel.find(id)) as { data: string }).data));

describe('session store and one-shot messages', () => {
  before(async () => {
    await Database.connect();
    await Database.runMigrations();
  });
  after(async () => {
    await Database.close();
    Log.flush();
  });

  it('opens a session with a random id, empty data and a one-day lifetime', async () => {
    const id = await Session.create({ ip_address: '127.0.0.1', user_agent: 'teste' });
    assert.match(id, /^[0-9a-f]{64}$/);
    const row = await Session.get(id);
    assert.equal(row?.data, '{}');
    assert.equal(row?.user_id, null);
    // Both instants pass through Date, so the difference is in milliseconds: 24 * 60 * 60 * 1000 =
    // 86400000.
    const lifetime = new Date(row!.expires_at as number).getTime() - new Date(row!.created_at as number).getTime();
    assert.equal(lifetime, 86400000);
    assert.equal(await Session.getValue(id, 'nada', 'padrão'), 'padrão');
    // A member stored as null reads like an absent one, so the default comes back for both.
    await Session.setValue(id, 'vazio', null);
    assert.equal(await Session.getValue(id, 'vazio', 'padrão'), 'padrão');
  });

  it('changes nothing on unknown or expired sessions, and removes the expired row', async () => {
    const expired = await Session.create({ ttl: -60 });
    // One id was never stored and the other expired a minute before it was made. Both must give
    // the same refusals, without throwing.
    for (const id of ['desconhecida', expired]) {
      assert.equal(await Session.setValue(id, 'a', 1), false);
      assert.equal(await Session.removeValue(id, 'a'), false);
      assert.equal(await Session.update(id, { a: 1 }), false);
      assert.equal(await Session.updateLastAccess(id), false);
      assert.equal(await Session.get(id), null);
    }
    assert.equal(await SessionModel.find(expired), null);
  });

  it('merges, sets and removes members; overlapping changes all survive', async () => {
    const id = await Session.create({ data: { a: 1 } });
    await Session.update(id, { b: 2 });
    // The three changes start together on the same JSON. If each wrote back its own copy of what
    // it had read, the last write would win and leave, for example, { a: 1, b: 2, d: 4 }.
    await Promise.all([Session.setValue(id, 'c', 3), Session.setValue(id, 'd', 4), Session.removeValue(id, 'a')]);
    assert.deepEqual(await rowData(id), { b: 2, c: 3, d: 4 });
    assert.equal(await Session.destroy(id), true);
    assert.equal(await Session.get(id), null);
  });

  it('hands each one-shot message out once; peek leaves it; a second set replaces the first', async () => {
    const id = await Session.create();
    await Flash.setInfo(id, 'setup', 'primeira');
    await Flash.setError(id, 'setup', 'segunda');
    // The same object is compared with a second peek and later with get, so reading may change
    // neither the message nor its timestamp.
    const peeked = await Flash.peek(id, 'setup');
    assert.deepEqual(await Flash.peek(id, 'setup'), peeked);
    assert.equal(peeked?.message, 'segunda');
    assert.equal(peeked?.type, 'error');
    assert.match(String(peeked?.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(await Flash.has(id, 'setup'), true);
    assert.deepEqual(await Flash.get(id, 'setup'), peeked);
    assert.equal(await Flash.get(id, 'setup'), null);
    assert.equal(await Flash.has(id, 'setup'), false);
  });

  it('reads all messages at once, leaving other members and unreadable messages', async () => {
    // This member has a message's prefix, but its text is not JSON. getAll skips it and leaves it
    // stored, while clear removes it; outro survives both.
    const id = await Session.create({ data: { outro: 'x', flash_ruim: 'não é json' } });
    await Flash.setSuccess(id, 'um', 'ok');
    await Flash.setWarning(id, 'dois', 'cuidado');
    const all = await Flash.getAll(id);
    assert.deepEqual(Object.keys(all), ['um', 'dois']);
    assert.equal(all.dois.type, 'warning');
    assert.deepEqual(await rowData(id), { outro: 'x', flash_ruim: 'não é json' });
    await Flash.clear(id);
    assert.deepEqual(await rowData(id), { outro: 'x' });
    assert.deepEqual(await Flash.getAll('desconhecida'), {});
  });
});
