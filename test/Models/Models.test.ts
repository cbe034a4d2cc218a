/*
 * Runs the individual table models against each available database: deletion by stamp or by
 * removal, their own finders, the form used through an instance, and password handling. As the
 * models use one global database per round, a test works on rows it has just created. State held
 * outside the database needs care: the code map of `AccessAction` must be cleared around changes,
 * and listeners on the shared emitter must be removed after use.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import EventEmitter from '../../App/Helpers/Event';
import AccessAction from '../../App/Models/AccessAction';
import Batch from '../../App/Models/Batch';
import CategoryGroupItems from '../../App/Models/CategoryGroupItems';
import Distribution from '../../App/Models/Distribution';
import DistributionPerson from '../../App/Models/DistributionPerson';
import Equipamento from '../../App/Models/Equipamento';
import IntegratorAccess from '../../App/Models/IntegratorAccess';
import EventModel from '../../App/Models/Event';
import Person from '../../App/Models/Person';
import Photo from '../../App/Models/Photo';
import Terminal from '../../App/Models/Terminal';
import TicketDistribution from '../../App/Models/TicketDistribution';
import User, { isBcryptHash } from '../../App/Models/User';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

// Hashes of "senha-antiga" as bcryptjs wrote them, in its $2a$ and $2b$ forms: databases hold such hashes.
const BCRYPTJS_HASHES = [
  '$2a$10$hToq2iCero/s73EY11VcyukiFvo7qe0bn3890XJ6pS/nGz8xc3Vuy',
  '$2b$10$6c/wK56chqmJEqniinASQ.h3yH81NIg/87Mx/20xmVz38tly6FI12',
];

for (const { driver, skip } of drivers) {
  describe(`table models (${driver})`, { skip }, () => {
    let test: TestDatabase;
    before(async () => {
      test = await openTestDatabase(driver, { global: true });
      // The map is held by the class and outlives a database, so without this the round of the
      // next driver could be answered from the earlier one.
      AccessAction.clearIdCache();
    });
    after(() => test.close());

    it('mapByName reads the codes once, until clearIdCache', async () => {
      const map = await AccessAction.mapByName();
      assert.deepEqual(map, { AL: 1, TB: 2, EV: 3, TU: 4, TI: 5, IN: 6 });
      await AccessAction.update(6, { name: 'XX' });
      // Strict `equal` demands the very same object. The update changed the row but left the
      // stored map alone, so whoever renames a code must also clear the map.
      assert.equal(await AccessAction.mapByName(), map, 'the stored map is answered without a read');
      AccessAction.clearIdCache();
      const fresh = await AccessAction.mapByName();
      assert.equal(fresh.XX, 6);
      assert.equal(fresh.IN, undefined);
      // Puts the code back and clears the map again, since later tests share this database.
      await AccessAction.update(6, { name: 'IN' });
      AccessAction.clearIdCache();
    });

    it('soft-delete models stamp; the others remove, unless rows still reference them', async () => {
      const binding = await fx.createBinding();
      // Read before the loop stamps it, because its distribution and person ids are needed
      // afterwards.
      const holder = await DistributionPerson.find(binding.ticket_distribution_person_id);
      assert.ok(holder);
      const terminal = await fx.createTerminal();
      // `insert` answers the id itself, while the fixtures answer rows; hence `device` stands
      // without `.id` in the list below.
      const device = await Equipamento.insert({ terminal_id: terminal.id, name: 'reader' });
      const batch = await fx.createBatch();
      // The binding comes before the placement it refers to. Stamping removes no row, so no
      // reference is broken on the way.
      for (const [model, id] of [[TicketDistribution, binding.id], [DistributionPerson, holder.id], [Batch, batch.id], [Equipamento, device]] as const) {
        await model.delete(id);
        assert.equal(await model.find(id), null, `${model.tableName} reads skip the stamped row`);
        assert.ok(await model.isNotNull('deleted_at').where('id', id).first(), `${model.tableName} keeps the row`);
      }
      const distribution = await Distribution.find(holder.distribution_id);
      assert.ok(distribution);
      // The placement is hidden from reads, but its row still holds the foreign key, so the
      // database refuses to remove the distribution. The person below is held by the same row.
      await assert.rejects(Distribution.delete(distribution.id), 'a stamped placement still references its distribution');
      await assert.rejects(Person.delete(holder.person_id));
      const event = await fx.createEvent();
      await EventModel.delete(event.id);
      assert.equal(await EventModel.find(event.id), null);
      // Goes past the model with a plain query, to show that the row is gone and not just filtered
      // out.
      assert.equal((await test.db.query<unknown[]>('SELECT id FROM event WHERE id = ?', [event.id])).length, 0);
    });

    it('equipment finders see live devices only', async () => {
      const terminal = await fx.createTerminal();
      const kept = await Equipamento.insert({ terminal_id: terminal.id, name: 'kept' });
      const gone = await Equipamento.insert({ terminal_id: terminal.id, name: 'gone' });
      await Equipamento.delete(gone);
      assert.deepEqual((await Equipamento.findByTerminalId(terminal.id)).map((r) => Number(r.id)), [kept]);
      assert.equal(Number((await Equipamento.findByTerminalAndId(terminal.id, kept))?.id), kept);
      // The device does belong to this terminal, so the stamp alone explains the null.
      assert.equal(await Equipamento.findByTerminalAndId(terminal.id, gone), null);
    });

    it('link-table finders and photos keyed by person', async () => {
      const category = await fx.createCategory();
      const group = await fx.createCategoryGroup([category.id]);
      assert.ok(await CategoryGroupItems.findByGroupAndCategory(group.id, category.id));
      assert.equal((await CategoryGroupItems.findByGroupId(group.id)).length, 1);
      // A pair that matches no row is no error; the call simply resolves.
      await CategoryGroupItems.deleteByGroupAndCategory(group.id, 999999);
      await CategoryGroupItems.deleteByGroupAndCategory(group.id, category.id);
      assert.equal(await CategoryGroupItems.findByGroupAndCategory(group.id, category.id), null);

      const person = await fx.createPerson();
      // Photos have no key of their own here: `find` and `update` take the id of the person.
      await Photo.insert({ person_id: person.id, image_url: `image/0/${person.id}.webp` });
      assert.equal((await Photo.find(person.id))?.image_url, `image/0/${person.id}.webp`);
      await Photo.update(person.id, { image_url: 'x' });
      assert.equal((await Photo.find(person.id))?.image_url, 'x');
    });

    it('the instance form writes through the writable columns and addresses its key', async () => {
      const cloud = new IntegratorAccess();
      const seen: unknown[] = [];
      const listener = (payload: unknown) => seen.push(payload);
      EventEmitter.on('integrator_access:created', listener);
      try {
        // The instance form drops unknown keys too, and emits the same kind of topic as the static
        // insert.
        await cloud.create({ sync_id: 'abc-1', sync_ticket: 'T-1', sync_event_id: 7, not_a_column: 1 });
      } finally {
        EventEmitter.off('integrator_access:created', listener);
      }
      assert.equal(seen.length, 1);
      assert.equal((await IntegratorAccess.findBySyncId('abc-1'))?.sync_ticket, 'T-1');
      assert.equal((await IntegratorAccess.findByTicket('T-1'))?.sync_id, 'abc-1');
      assert.equal((await IntegratorAccess.findByEventId(7)).length, 1);
      const user = await fx.createUser();
      // Arguments are the conditions, the order as text and the row limit.
      const rows = await new User().findAll({ id: user.id }, 'id DESC', 1);
      assert.deepEqual(rows.map((r) => Number(r.id)), [user.id]);
      assert.equal(Number((await new User().find(user.id))?.id), user.id);
    });

    it('getTerminal reads active terminals with their group name', async () => {
      const active = await fx.createTerminal({ pin: '4321' });
      // Has the same pin as the active terminal, so only the filter on `active` can reduce the
      // result to one row.
      await fx.createTerminal({ pin: '4321', active: 0 });
      // `getTerminal` hands back a query that has not run yet, so a caller can add conditions. The
      // column is written with its table name because the group table is joined.
      const rows = await Terminal.getTerminal().where('terminal.pin', '4321').get();
      assert.equal(rows.length, 1);
      // Checks the exact set of keys, so a column added to the select fails here. The sort makes
      // the order of columns irrelevant.
      assert.deepEqual(Object.keys(rows[0]).sort(), ['category_group_id', 'groupName', 'id', 'name', 'pin']);
      assert.equal(Number(rows[0].id), active.id);
    });

    it('users store bcrypt hashes of cost 10, verify the ones bcryptjs wrote and never match an empty password', async () => {
      const [existing, other] = BCRYPTJS_HASHES;
      // Starts like a bcrypt hash but is far too short to be one.
      const lookalike = '$2b$10$short';
      const plain = await fx.createUser({ pass: 'plain-secret' });
      const hashed = await fx.createUser({ pass: existing });
      const fake = await fx.createUser({ pass: lookalike });
      const empty = await fx.createUser({ pass: '' });
      assert.ok(isBcryptHash(plain.pass));
      assert.match(String(plain.pass), /^\$2[aby]\$10\$/);
      // A bcrypt string has 60 characters: 7 for version and cost, 22 for the salt and 31 for the
      // hash.
      assert.equal(String(plain.pass).length, 60);
      assert.equal(await User.checkPassword('plain-secret', plain.pass), true);
      // Hashing a hash once more would make the original password fail from then on.
      assert.equal(hashed.pass, existing, 'a complete hash is stored unchanged');
      for (const stored of [existing, other]) {
        // Both prefixes must accept the right password and reject another.
        assert.deepEqual([await User.checkPassword('senha-antiga', stored), await User.checkPassword('senha-nova', stored)], [true, false]);
      }
      assert.notEqual(fake.pass, lookalike, 'a text that merely begins with $2 is hashed');
      // The lookalike was treated as a clear password, so it verifies against its own hash.
      assert.equal(await User.checkPassword(lookalike, fake.pass), true);
      // An empty password is stored as it is, not hashed. The check below answers false for an
      // empty or absent stored value, so such an account cannot be entered with an empty password.
      assert.equal(empty.pass, '');
      for (const stored of ['', null, undefined]) assert.equal(await User.checkPassword('', stored), false);

      const seen: unknown[] = [];
      const listener = (payload: unknown) => seen.push(payload);
      EventEmitter.on('users:updated', listener);
      try {
        await User.update(plain.id, { name: 'Renamed' });
        // An update that does not name `pass` must not hash the stored hash again or clear it.
        assert.equal((await User.find(plain.id))?.pass, plain.pass, 'an update without pass keeps the hash');
        await User.update(plain.id, { pass: 'new-secret' });
      } finally {
        EventEmitter.off('users:updated', listener);
      }
      const stored = String((await User.find(plain.id))?.pass);
      assert.equal(await User.checkPassword('new-secret', stored), true);
      // Index 1 is the password change; index 0 is the renaming before it. The payload has to
      // equal the stored text, so hashing takes place before the topic is emitted.
      assert.deepEqual(seen[1], { id: plain.id, pass: stored }, 'the topic carries the hash, never the clear text');
      assert.equal(Number((await User.findByEmail(plain.email))?.id), plain.id);
    });
  });
}
