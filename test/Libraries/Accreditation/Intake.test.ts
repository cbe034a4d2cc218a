/*
 * Checks how people are taken into a distribution, one at a time or as a list, against a real test
 * database for each available driver. An item is reduced to its person fields, matched to a person
 * of the same company or made into a new one, and then given a place as long as the quota allows.
 * The tests read the results back by counting persons and live places, because a refused or failed
 * intake must leave neither behind. Each test makes its own distribution, so the counts don't mix.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import config from '../../../App/Config/Config';
import { type DistributionRow, QuotaError, associate, checkList, findDistribution, importList, personFields } from '../../../App/Libraries/Accreditation/Intake';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Person from '../../../App/Models/Person';
import { drivers, openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';

config.logging.console = false;

test('item fields: empty is null, white space is trimmed to the empty text, other keys are dropped', () => {
  // The empty test comes before the trim: phone '' becomes null, but email ' \t' is not empty yet
  // and is trimmed to ''. The two must stay apart, since matching treats a stored '' and NULL
  // differently. Fields the item lacks, such as extrafield1, come back as null, so the result has
  // the same six keys whatever was sent.
  assert.deepEqual(personFields({ fullname: '  Ana Lima ', phone: '', documentFiscalId: null, email: ' \t', active: 0, user_id: 9 }), {
    fullname: 'Ana Lima',
    email: '',
    phone: null,
    documentFiscalId: null,
    extrafield1: null,
    extrafield2: null,
  });
});

for (const { driver, skip } of drivers) {
  describe(`intake on ${driver}`, { skip }, () => {
    let tdb: TestDatabase;
    let userId: number;
    before(async () => {
      // The intake functions and the fixtures take no database handle, so the test database has to
      // be opened as the global one before they are called.
      tdb = await openTestDatabase(driver, { global: true });
      userId = (await fx.createUser()).id;
    });
    // The optional call covers a failed opening: tdb is then still unset, and the clean-up must
    // not hide the first error with its own.
    after(() => tdb?.close());

    // Reads the new distribution back through findDistribution, so the tests hand the intake the
    // same kind of row that lookup gives, not the fixture's own object.
    async function distribution(quantity: number): Promise<DistributionRow> {
      const made = await fx.createDistribution({ quantity, user_id: userId });
      return (await findDistribution(made.id)) as DistributionRow;
    }

    const personsOf = (empresaId: number) => Person.where('empresa_id', empresaId).count();
    // Soft-deleted places are not in this count: a test below stores one for a distribution and
    // still expects 0.
    const placedIn = (d: DistributionRow) => DistributionPerson.where('distribution_id', d.id).count();

    test('the identity: trimmed text against stored text, empty fields against NULL, only in the company', async () => {
      const d = await distribution(10);
      const ana = await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Ana Lima', phone: null, documentFiscalId: null });
      await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Bia Reis', phone: '', documentFiscalId: null });
      await fx.createPerson({ fullname: 'Caio Dias', phone: null, documentFiscalId: null });

      const found = await associate(d, { fullname: ' Ana Lima ', documentFiscalId: null }, userId);
      // The place id differs from run to run, so only its type is compared. The other fields are
      // exact: a match reuses the person and still makes a place, hence reused and processed are
      // both true.
      assert.deepEqual({ ...found, distribution_person_id: typeof found.distribution_person_id }, {
        created: false, reused: true, processed: true, ignored: false, person_id: ana.id, distribution_person_id: 'number',
      });
      // A stored empty phone does not match an empty field; another company's person is never found.
      assert.equal((await associate(d, { fullname: 'Bia Reis' }, userId)).created, true);
      assert.equal((await associate(d, { fullname: 'Caio Dias' }, userId)).created, true);
      // A blank identity always makes a new person.
      assert.equal((await associate(d, { email: 'same@example.test' }, userId)).created, true);
      assert.equal((await associate(d, { email: 'same@example.test' }, userId)).created, true);
      // Ana already holds a place in this distribution. A second intake is then no error: it is
      // reported as ignored, with no place id and nothing processed.
      const again = await associate(d, { fullname: 'Ana Lima' }, userId);
      assert.deepEqual([again.ignored, again.processed, again.distribution_person_id], [true, false, null]);
    });

    test('the quota counts live places, inactive ones included; a refusal writes no person', async () => {
      const d = await distribution(10);
      // Eight live places, the first of them inactive, and then two soft-deleted ones. Only the
      // eight count, so three more give 8 + 3 = 11 and are refused, while two more give exactly 10
      // and pass.
      for (let i = 0; i < 8; i += 1) await fx.createDistributionPerson({ distribution_id: d.id, active: i === 0 ? 0 : 1 });
      for (let i = 0; i < 2; i += 1) await fx.createDistributionPerson({ distribution_id: d.id, deleted_at: '2024-01-01 00:00:00' });
      const before = await personsOf(d.empresa_id);
      await assert.rejects(checkList(d, [{ fullname: 'N1' }, { fullname: 'N2' }, { fullname: 'N3' }]), {
        message: 'Quantidade insuficiente. A distribuição permite 10 pessoas, mas já existem 8 e você está tentando adicionar 3 (total: 11).',
      });
      // checkList only checks: the person count taken before it is compared again at the end of
      // the test and must not have moved.
      await checkList(d, [{ fullname: 'N1' }, { fullname: 'N2' }]);

      // A quantity of 0 means no places at all, not an unlimited distribution. The company's
      // person count of 0 shows that the refusal leaves no newly made person without a place.
      const full = await distribution(0);
      await assert.rejects(associate(full, { fullname: 'Nobody' }, userId), QuotaError);
      assert.equal(await personsOf(full.empresa_id), 0);
      assert.equal(await personsOf(d.empresa_id), before);
    });

    test('100 concurrent intakes into 10 places: exactly 10 placed, no stray persons', async () => {
      const d = await distribution(10);
      // allSettled waits for every intake, refused ones too. With Promise.all the first refusal
      // would end the wait while others were still writing, and the counts below would be taken
      // too early.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 100 }, (_, i) => associate(d, { fullname: `Guest ${i}` }, userId)),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      assert.equal(outcomes.length - refused.length, 10);
      // Each refusal must be a QuotaError, so a lock or connection failure under load can't pass
      // for a full distribution.
      assert.ok(refused.every((o) => o.status === 'rejected' && o.reason instanceof QuotaError));
      assert.equal(await placedIn(d), 10);
      assert.equal(await personsOf(d.empresa_id), 10);
    });

    test('a list: one existing person named three times is placed once; equal new items make two persons', async () => {
      const d = await distribution(3);
      const ana = await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Ana', phone: null, documentFiscalId: null });
      const counts = await importList(d, [{ fullname: 'Ana' }, { fullname: 'Ana' }, { fullname: 'Ana' }, { fullname: 'New' }, { fullname: 'New' }], userId);
      // Three places for five items: the first Ana and the two News fill them, so processed is 3.
      // The later two Anas are ignored and take no place, yet still count as reused, which makes
      // reused 3. Both processed + ignored and created + reused add up to the total of 5.
      assert.deepEqual(counts, { total: 5, processed: 3, created: 2, reused: 3, ignored: 2 });
      assert.equal(await DistributionPerson.where('distribution_id', d.id).where('person_id', ana.id).count(), 1);
      // Everyone placed already: a full distribution still takes the list, writing nothing.
      const again = await importList(d, [{ fullname: 'Ana' }], userId);
      assert.deepEqual(again, { total: 1, processed: 0, created: 0, reused: 1, ignored: 1 });
      assert.equal(await placedIn(d), 3);
    });

    test('a list failing at one item keeps every item before it and writes none after it', async () => {
      const d = await distribution(20);
      const gone = await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Gone', phone: null, documentFiscalId: null });
      // This soft-deleted place makes the fourth item fail when the list reaches it. The items are
      // written one by one and not undone together, so A1 to A3 stay and A4 is never tried.
      await fx.createDistributionPerson({ distribution_id: d.id, person_id: gone.id, deleted_at: '2024-01-01 00:00:00' });
      const list = [{ fullname: 'A1' }, { fullname: 'A2' }, { fullname: 'A3' }, { fullname: 'Gone' }, { fullname: 'A4' }];
      await assert.rejects(importList(d, list, userId));
      const names = await Person.where('empresa_id', d.empresa_id).orderBy('id').get();
      // Ordered by id, 'Gone' comes first because the fixture stored that person before the import
      // ran.
      assert.deepEqual(names.map((p) => p.fullname), ['Gone', 'A1', 'A2', 'A3']);
      assert.equal(await placedIn(d), 3);
    });

    test('a soft-deleted place of the person fails the intake and writes nothing', async () => {
      const d = await distribution(10);
      const person = await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Gone', phone: null, documentFiscalId: null });
      await fx.createDistributionPerson({ distribution_id: d.id, person_id: person.id, deleted_at: '2024-01-01 00:00:00' });
      await assert.rejects(associate(d, { fullname: 'Gone' }, userId));
      assert.equal(await placedIn(d), 0);
      // The one person left is the fixture's own; the failed intake added none.
      assert.equal(await personsOf(d.empresa_id), 1);
    });
  });
}
