/*
 * Checks listing, reading, creating, updating and deleting people over HTTP, comparing each answer
 * with the rows in the database. The list tests run once for each database driver, each on its own
 * server, because searching and ordering depend on the SQL dialect; the remaining tests share one
 * server and call as EDITOR unless they say otherwise. Fixtures insert the rows directly, requests
 * go through `call`, and `Person.find` then shows what was kept. Several tests pin which layer
 * refuses: 403 for permission, 422 for the body or id, and 500 when the database rejects the
 * write.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import ImageProcessor from '../../../App/Helpers/PhotoStore';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Person from '../../../App/Models/Person';
import Photo from '../../../App/Models/Photo';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createCompany, createDistributionPerson, createPerson } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

/**
 * Keeps the order of the answer, so comparing ids also checks the sorting.
 */
const idsOf = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);
/**
 * Only failures carry an error key. The strict comparison would also fail on a surplus key, so
 * success and failure need separate shapes.
 */
const envelope = (status: boolean, message: string | null, data: unknown = null, error: unknown = null) =>
  status ? { status, message, data } : { status, message, error, data };
const REMOVE_FAILED = envelope(false, 'Erro ao remover pessoa.');

// A driver that cannot run is skipped through `skip` instead of failing the suite.
for (const { driver, skip } of drivers) {
  describe(`people list on ${driver}`, { skip }, () => {
    it('pages, searches, filters and orders by id descending; refused deletes change nothing', () => withTestServer(driver, async (t) => {
      // VIEW is enough for the list; the deletes further down pass EDITOR explicitly.
      const call = caller(t, 'VIEW');
      const acme = await createCompany({ name: 'Acme' });
      const ana = await createPerson({ fullname: 'Ana Souza', email: 'ana@x.test', phone: '5550', documentFiscalId: '111', empresa_id: acme.id });
      const bruno = await createPerson({ fullname: 'Bruno axb', email: 'b@y.test', extrafield1: 'VIP', extrafield2: 'a_b' });
      // Creation order matters: the newest id comes first, so the full list is expected as carla,
      // bruno, ana.
      const carla = await createPerson({ fullname: 'Carla', email: 'c@x.test', phone: '9', extrafield2: 'palco' });

      const all = await call('GET', '/api/persons');
      // The list answer has no message key, so `envelope` does not fit it.
      assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
      assert.deepEqual(idsOf(all), [carla.id, bruno.id, ana.id]);
      assert.deepEqual((all.body.data as Body[])[2], { ...ana, empresa_name: 'Acme' });
      assert.deepEqual(all.body.pagination, { page: 1, perPage: 10, total: 3, lastPage: 1 });

      // Page 0 and page abc become 1, and perPage 500 is capped at 100. A perPage of 0 falls back
      // to the default 10, but -5 is raised to 1, so three people make three pages. The names p,
      // per_page and limit work as aliases.
      const pages: [string, Body][] = [
        ['page=0&perPage=500', { page: 1, perPage: 100, total: 3, lastPage: 1 }],
        ['perPage=0', { page: 1, perPage: 10, total: 3, lastPage: 1 }],
        ['perPage=-5', { page: 1, perPage: 1, total: 3, lastPage: 3 }],
        ['p=2&per_page=2', { page: 2, perPage: 2, total: 3, lastPage: 2 }],
        ['page=abc&limit=2', { page: 1, perPage: 2, total: 3, lastPage: 2 }],
      ];
      for (const [query, pagination] of pages) {
        assert.deepEqual((await call('GET', `/api/persons?${query}`)).body.pagination, pagination, query);
      }
      // Two per page leaves the third row of the descending list, ana, for page 2.
      assert.deepEqual(idsOf(await call('GET', '/api/persons?page=2&perPage=2')), [ana.id]);

      // A search looks in name, email, phone, document and both extra fields. When it is not
      // blank, it replaces the field filters: search=Ana&fullname=Carla finds ana. Field filters
      // combine with AND, so fullname=a matches all three people but email=x.test drops bruno. The
      // company filter also applies alongside a search, and is ignored when it is abc or 0. The
      // text 50% finds phone 5550 because % acts as a wildcard.
      const filters: [string, unknown[]][] = [
        ['search=x.test', [carla.id, ana.id]],
        ['search=VIP', [bruno.id]],
        ['search=5550', [ana.id]],
        ['search=palco', [carla.id]],
        ['search=111', [ana.id]],
        ['search=%20%20&fullname=Carla', [carla.id]],
        ['search=Ana&fullname=Carla', [ana.id]],
        ['search=50%25', [ana.id]],
        ['search=a_b', [bruno.id]],
        ['fullname=a&email=x.test', [carla.id, ana.id]],
        ['fullname=a&email=x.test&phone=9', [carla.id]],
        ['extrafield1=vip', [bruno.id]],
        ['documentFiscalId=11', [ana.id]],
        [`empresa_id=${acme.id}`, [ana.id]],
        [`empresa_id=${acme.id}&search=Carla`, []],
        ['empresa_id=abc', [carla.id, bruno.id, ana.id]],
        ['empresa_id=0', [carla.id, bruno.id, ana.id]],
      ];
      for (const [query, ids] of filters) assert.deepEqual(idsOf(await call('GET', `/api/persons?${query}`)), ids, query);
      // An empty result still reports lastPage 1, not 0.
      assert.deepEqual((await call('GET', '/api/persons?search=zzz')).body.pagination, { page: 1, perPage: 10, total: 0, lastPage: 1 });

      // A photo row or a distribution person row, removed or not, keeps the person.
      await Photo.insert({ person_id: ana.id, image_url: ImageProcessor.getImagePath(ana.id) });
      const placed = await createDistributionPerson({ person_id: bruno.id });
      // The removed row still refers to bruno, so the delete of the person must be refused for him
      // as well.
      await DistributionPerson.delete(placed.id);
      for (const person of [ana, bruno]) {
        const refused = await call('DELETE', `/api/persons/${person.id}`, undefined, 'EDITOR');
        assert.deepEqual([refused.status, refused.body], [500, REMOVE_FAILED]);
        assert.notEqual(await Person.find(person.id), null);
      }
      // The refused delete must not have taken the photo row with it.
      assert.notEqual(await Photo.find(ana.id), null);
      // Nobody refers to carla, so the same request succeeds for her.
      assert.equal((await call('DELETE', `/api/persons/${carla.id}`, undefined, 'EDITOR')).status, 200);
      assert.equal(await Person.find(carla.id), null);
    }));

    it('a search text matches as written: backslash, quotes and "!" stand for themselves, % and _ stay wildcards', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'VIEW');
      const quoted = await createPerson({ fullname: 'O\'Brien \\ "Q"', email: 'ob@x.test' });
      const bang = await createPerson({ fullname: 'Oi! 50%', email: 'oi@x.test', extrafield1: 'C:\\dados' });
      // encodeURIComponent keeps % and the backslash intact through the query string. In 'O_B%n'
      // the underscore stands for the apostrophe and the percent sign for "rie", which finds
      // O'Brien. A lone backslash finds both people, one by name and one by extrafield1. '!!' must
      // find nobody: if "!" acted as an escape character, the pair would match the single "!" in
      // 'Oi! 50%'.
      const searches: [string, unknown[]][] = [
        [`search=${encodeURIComponent('O\'Brien \\ "Q"')}`, [quoted.id]],
        [`fullname=${encodeURIComponent('\\ "Q')}`, [quoted.id]],
        [`search=${encodeURIComponent('Oi! 5')}`, [bang.id]],
        [`search=${encodeURIComponent('C:\\d')}`, [bang.id]],
        [`search=${encodeURIComponent('\\')}`, [bang.id, quoted.id]],
        [`search=${encodeURIComponent('O_B%n')}`, [quoted.id]],
        [`search=${encodeURIComponent('!!')}`, []],
      ];
      for (const [query, ids] of searches) assert.deepEqual(idsOf(await call('GET', `/api/persons?${query}`)), ids, query);
    }));
  });
}

describe('people API', () => {
  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');

  it('lets every permission read and only MASTER and EDITOR write', async () => {
    const person = await createPerson();
    assert.equal((await api(t.base, 'GET', '/api/persons')).status, 401);
    for (const path of ['/api/persons', `/api/persons/${person.id}`]) {
      assert.equal((await call('GET', path, undefined, 'VIEW')).status, 200, path);
    }
    // A 404 shows that VIEW got past the permission check; the person simply has no photo.
    assert.equal((await call('GET', `/api/persons/${person.id}/photo`, undefined, 'VIEW')).status, 404);
    const writes: [string, string][] = [
      ['POST', '/api/persons'],
      ['PUT', `/api/persons/${person.id}`],
      ['DELETE', `/api/persons/${person.id}`],
      ['POST', `/api/persons/${person.id}/photo`],
      ['DELETE', `/api/persons/${person.id}/photo`],
    ];
    // The photo POST carries no image and still gets 403, so permission is decided before the body
    // is examined.
    for (const [method, path] of writes) {
      assert.equal((await call(method, path, { fullname: 'X' }, 'VIEW')).status, 403, `${method} ${path}`);
    }
    assert.equal((await call('POST', '/api/persons', { fullname: 'Y' }, 'MASTER')).status, 201);
  });

  it('answers one person with the company name, or 422 and 404', async () => {
    const company = await createCompany({ name: 'Globo' });
    const person = await createPerson({ empresa_id: company.id });
    const orphan = await createPerson();
    // Cleared explicitly, so the null company name below does not depend on what the fixture fills
    // in.
    await Person.update(orphan.id, { empresa_id: null });
    const shown = await call('GET', `/api/persons/${person.id}`);
    assert.deepEqual([shown.status, shown.body], [200, envelope(true, null, { ...person, empresa_name: 'Globo' })]);
    assert.equal(((await call('GET', `/api/persons/${orphan.id}`)).body.data as Body).empresa_name, null);
    const bad = await call('GET', '/api/persons/abc');
    assert.deepEqual([bad.status, bad.body], [422, envelope(false, 'ID inválido', null, { id: 'Deve ser um número' })]);
    const missing = await call('GET', '/api/persons/999999');
    assert.deepEqual([missing.status, missing.body], [404, envelope(false, 'Pessoa não encontrada.')]);
  });

  it('refuses bodies that break the rules, with the last failing rule of each field', async () => {
    // Rules run in order and the last failure of a field wins: 51 letters y are both an invalid
    // email and too long, and only the length is reported. Fields are independent, so phone and
    // extrafield2 appear together in one answer.
    const cases: [Body, Body][] = [
      [{}, { fullname: 'Campo obrigatório' }],
      [{ fullname: '' }, { fullname: 'Campo obrigatório' }],
      [{ fullname: 'x'.repeat(51) }, { fullname: 'Máximo de 50 caracteres' }],
      [{ fullname: 'A', email: 'not-an-email' }, { email: 'Email inválido' }],
      [{ fullname: 'A', email: `${'y'.repeat(51)}` }, { email: 'Máximo de 50 caracteres' }],
      [{ fullname: 'A', phone: 'p'.repeat(256), extrafield2: 'e'.repeat(256) }, { phone: 'Máximo de 255 caracteres', extrafield2: 'Máximo de 255 caracteres' }],
      [{ fullname: 'A', empresa_id: 'abc' }, { empresa_id: 'Deve ser um número' }],
    ];
    for (const [body, error] of cases) {
      const answer = await call('POST', '/api/persons', body);
      assert.deepEqual([answer.status, answer.body], [422, envelope(false, 'Dados inválidos', null, error)], JSON.stringify(body));
    }
    // PUT applies the length rule too, and the refusal does not depend on whether person 1 exists.
    const update = await call('PUT', '/api/persons/1', { fullname: 'x'.repeat(51) });
    assert.deepEqual([update.status, update.body.error], [422, { fullname: 'Máximo de 50 caracteres' }]);
  });

  it('stores the writable keys with the caller as writer, the company as a number and the flag as 0 or 1', async () => {
    const company = await createCompany();
    // Posts a valid body with the given keys added and returns the stored row, so the assertions
    // see converted values and not the ones sent.
    const create = async (body: Body) => {
      const answer = await call('POST', '/api/persons', { fullname: 'Nova', ...body });
      assert.equal(answer.status, 201, JSON.stringify(body));
      assert.equal(answer.body.message, 'Pessoa criada com sucesso.');
      return (await Person.find((answer.body.data as Body).id as number)) as Body;
    };
    // user_id 99 must give way to the caller's own id, foo is dropped, external_id is kept, and
    // the company id sent as text is stored as a number.
    const row = await create({ user_id: 99, foo: 'bar', external_id: 77, empresa_id: String(company.id) });
    assert.deepEqual([row.user_id, row.external_id, row.empresa_id, row.foo], [t.users.EDITOR.id, 77, company.id, undefined]);
    assert.equal((await create({ empresa_id: '' })).empresa_id, null);
    // Pairs of sent value and stored flag. Text is case sensitive, so 'true' gives 1 and 'TRUE'
    // gives 0. Numeric text counts by its whole part, so '01' and '1.5' give 1, while the number 2
    // gives 0.
    const flags: [unknown, number][] = [[true, 1], [false, 0], ['true', 1], ['false', 0], ['yes', 0], ['TRUE', 0], ['1', 1], ['01', 1], ['1.5', 1], [2, 0], [1, 1]];
    for (const [active, stored] of flags) assert.equal((await create({ active })).active, stored, JSON.stringify(active));
    assert.equal((await create({})).active, 0);

    // Neither body is caught by the field checks: an explicit null flag is not turned into 0, and
    // the company does not exist. Both fail at the write, hence 500.
    for (const body of [{ active: null }, { empresa_id: 999999 }]) {
      const failed = await call('POST', '/api/persons', { fullname: 'Nova', ...body });
      assert.deepEqual([failed.status, failed.body], [500, envelope(false, 'Erro ao criar pessoa.')], JSON.stringify(body));
    }
  });

  it('updates what the body carries, null included, without looking the row up', async () => {
    const person = await createPerson({ phone: '123' });
    // A key sent as null clears its column, while an absent key such as phone keeps its value. The
    // user_id sent is replaced by the caller's here too.
    const answer = await call('PUT', `/api/persons/${person.id}`, { email: null, user_id: 5, active: 'false' });
    assert.deepEqual([answer.status, answer.body], [200, envelope(true, 'Pessoa atualizada com sucesso.')]);
    const row = (await Person.find(person.id)) as Body;
    assert.deepEqual([row.email, row.user_id, row.active, row.phone, row.fullname], [null, t.users.EDITOR.id, 0, '123', person.fullname]);

    const other = await createPerson();
    // The update does not report whether a row matched, so all three paths answer 200. The last
    // one is an existing id with letters after it, which parseInt would cut down to that id; the
    // comparison after the loop proves that the row stayed untouched.
    for (const path of ['/api/persons/abc', '/api/persons/999999', `/api/persons/${other.id}abc`]) {
      const blind = await call('PUT', path, { fullname: 'Ninguém' });
      assert.deepEqual([blind.status, blind.body.message], [200, 'Pessoa atualizada com sucesso.'], path);
    }
    assert.deepEqual(await Person.find(other.id), other);
    // Like create, an update does not convert a null flag to 0, so the write fails.
    assert.equal((await call('PUT', `/api/persons/${person.id}`, { active: null })).status, 500);
  });

  it('deletes for good, answering 200 also for an id that names nobody', async () => {
    const person = await createPerson();
    assert.deepEqual((await call('DELETE', `/api/persons/${person.id}`)).body, envelope(true, 'Pessoa removida com sucesso.'));
    assert.equal(await Person.find(person.id), null);
    assert.equal((await call('DELETE', '/api/persons/999999')).status, 200);
    // Unlike PUT, DELETE checks the id format and refuses abc.
    const bad = await call('DELETE', '/api/persons/abc');
    assert.deepEqual([bad.status, bad.body.message], [422, 'ID inválido']);
  });

  it('keeps a photo file when the delete of its person is refused', async () => {
    const person = await createPerson();
    // The content need not be a real picture, because only the existence of the file is checked.
    const imageUrl = await ImageProcessor.saveImage(person.id, Buffer.from('webp'));
    await Photo.insert({ person_id: person.id, image_url: imageUrl });
    // The photo row still refers to the person, so the database refuses the delete. Removing the
    // file first would leave that row pointing at nothing.
    assert.equal((await call('DELETE', `/api/persons/${person.id}`)).status, 500);
    assert.ok(fs.existsSync(ImageProcessor.getAbsolutePathFromUrl(imageUrl)));
  });
});
