import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Log from '../../App/Helpers/Log';
import ParamLibrary from '../../App/Libraries/ParamLibrary';
import Param from '../../App/Models/Param';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';

/** Stores a row as raw text and type, as another writer might have left it. */
async function store(name: string, type: string, paramValue: string | null): Promise<void> {
  await Param.deleteWhere({ name });
  await Param.insert({ name, type, paramValue });
}

for (const { driver, skip } of drivers) {
  describe(`typed parameters (${driver})`, { skip }, () => {
    let test: TestDatabase;
    before(async () => {
      test = await openTestDatabase(driver, { global: true });
    });
    after(() => test.close());

    it('reads stored text cast by its type', async () => {
      const table: [string, string | null, unknown][] = [
        ['boolean', 'true', false],
        ['boolean', '1', true],
        ['boolean', null, false],
        ['numeric', '', 0],
        ['numeric', '  42abc', 42],
        ['numeric', '2.5', 2.5],
        ['numeric', 'abc', Number.NaN],
        ['string', null, ''],
        ['string', 'x', 'x'],
        ['json', '{"a":[1,2]}', { a: [1, 2] }],
        ['json', '', null],
        ['datetime', '2026-03-01T12:00:00.000Z', new Date('2026-03-01T12:00:00.000Z')],
        ['datetime', null, null],
      ];
      for (const [index, [type, text, expected]] of table.entries()) {
        await store(`cast_${index}`, type, text);
        assert.deepEqual(await Param.getParam(`cast_${index}`), expected, `${type} ${String(text)}`);
      }
      await store('bad_date', 'datetime', 'not a date');
      const invalid = await Param.getParam('bad_date');
      assert.ok(invalid instanceof Date && Number.isNaN(invalid.getTime()), 'an unreadable date is an invalid date, not null');
      assert.equal(await Param.getParam('missing_param'), null);
      assert.equal(await Param.getParam('TERMINAL_DEFAULT'), 0, 'the seeded empty numeric reads 0');
    });

    it('prints a json failure and reads null', async (t) => {
      const errors = t.mock.method(Log, 'error', () => undefined);
      await store('broken_json', 'json', '{nope');
      assert.equal(await Param.getParam('broken_json'), null);
      assert.match(String(errors.mock.calls[0]?.arguments[0]), /^Erro ao fazer parse do JSON para o parâmetro broken_json:/);
    });

    it('writes values as text by type and replaces the row whole', async () => {
      const table: [unknown, string, string | null][] = [
        [0, 'string', ''],
        [false, 'string', ''],
        [12, 'string', '12'],
        ['7 dwarfs', 'numeric', '7'],
        ['none', 'numeric', '0'],
        [2.5, 'numeric', '2.5'],
        ['true', 'boolean', '1'],
        [1, 'boolean', '1'],
        ['yes', 'boolean', '0'],
        [{ a: 1 }, 'json', '{"a":1}'],
        [undefined, 'json', null],
        [Date.UTC(2026, 2, 1), 'datetime', '2026-03-01T00:00:00.000Z'],
        ['', 'datetime', null],
      ];
      for (const [value, type, text] of table) {
        assert.equal(await Param.setParam('write_case', value, type, 'described'), true);
        const row = await Param.find('write_case');
        assert.deepEqual([row?.paramValue, row?.type, row?.description], [text, type, 'described'], `${type} ${String(value)}`);
      }
      assert.equal(await Param.setParam('write_case', 'x'), true);
      assert.equal((await Param.find('write_case'))?.description, null, 'a write without a description clears it');
      const longName = 'ormund_accreditation_serial';
      assert.equal(await Param.setParam(longName, 1234, 'numeric'), true);
      assert.equal(await Param.getParam(longName), 1234);
    });

    it('refuses bad input without touching the row', async (t) => {
      t.mock.method(Log, 'error', () => undefined);
      await Param.setParam('guarded', 'kept');
      assert.equal(await Param.setParam('guarded', 'not a date', 'datetime'), false);
      assert.equal(await Param.setParam('guarded', 'x', 'weird'), false);
      assert.equal(await Param.getParam('guarded'), 'kept');
      assert.equal(await Param.setParam('new_weird', 'x', 'weird'), false);
      assert.equal(await Param.hasParam('new_weird'), false);
    });

    it('lists, tests, removes; names compare as the engine compares them', async () => {
      assert.equal(await Param.hasParam('TICKET_AUTO'), true);
      const names = (await Param.getAllParams()).map((r) => String(r.name));
      const key = (name: string) => (driver === 'mysql' ? name.toLowerCase() : name);
      assert.deepEqual(names, [...names].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)));
      assert.ok(names.includes('FOTO_FACE_DETECT'));
      assert.equal(await Param.removeParam('never_there'), true);
      await Param.setParam('CaseName', 'a');
      await Param.setParam('casename', 'b');
      if (driver === 'mysql') {
        assert.equal(await Param.getParam('CASENAME'), 'b');
        assert.equal((await Param.find('CaseName'))?.name, 'casename', 'the second write took over the row and its name');
      } else {
        assert.equal(await Param.getParam('CaseName'), 'a');
        assert.equal(await Param.getParam('CASENAME'), null);
      }
      assert.equal(await Param.removeParam('casename'), true);
      assert.equal(await Param.hasParam('casename'), false);
    });

    it('keeps created_at on MySQL and renews it on SQLite', async () => {
      await Param.setParam('stamped', 'a');
      await test.db.query('UPDATE params SET created_at = ? WHERE name = ?', ['2001-01-01 00:00:00', 'stamped']);
      await Param.setParam('stamped', 'b');
      const created = String((await Param.find('stamped'))?.created_at);
      if (driver === 'mysql') assert.match(created, /^2001-01-01/);
      else assert.doesNotMatch(created, /^2001-01-01/);
    });

    describe('ParamLibrary', () => {
      it('answers and keeps the default of a missing row, even once the row exists', async () => {
        const library = new ParamLibrary();
        assert.equal(await library.getParam('late_row', 5), 5);
        await Param.setParam('late_row', 9, 'numeric');
        assert.equal(await library.getParam('late_row', 5), 5);
        assert.equal(await new ParamLibrary().getParam('late_row', 5), 9, 'another object has its own cache');
      });

      it('caches written values as given and drops removed ones', async () => {
        const library = new ParamLibrary();
        assert.equal(await library.setParam('flag', 'true', 'boolean'), true);
        assert.equal(await library.getParam('flag'), 'true');
        assert.equal(await Param.getParam('flag'), true);
        assert.equal(await library.removeParam('flag'), true);
        assert.equal(await library.getParam('flag', 'gone'), 'gone');
        library.clearCache();
        assert.equal(await library.getParam('TICKET_ONDEMAND'), true);
      });

      it('initializeCache stores every row cast, null included', async () => {
        await store('empty_json', 'json', '');
        const library = new ParamLibrary();
        await library.initializeCache();
        assert.equal(await library.getParam('empty_json', 'default'), null);
        await Param.setParam('TICKET_AUTO', '0', 'boolean');
        assert.equal(await library.getParam('TICKET_AUTO'), true, 'the cache is never refreshed');
        await Param.setParam('TICKET_AUTO', '1', 'boolean');
      });

      it('reads and writes several parameters', async (t) => {
        const library = new ParamLibrary();
        assert.equal(await library.setMultipleParams({ multi_a: { value: 1, type: 'numeric' }, multi_b: { value: 'x' } }), true);
        assert.deepEqual(await library.getMultipleParams(['multi_a', 'multi_b', 'multi_none']), { multi_a: 1, multi_b: 'x', multi_none: null });
        const errors = t.mock.method(Log, 'error', () => undefined);
        const malformed = { multi_c: { value: 2 }, multi_d: null } as unknown as Record<string, { value: unknown }>;
        assert.equal(await library.setMultipleParams(malformed), false);
        assert.equal(await Param.hasParam('multi_c'), false, 'nothing is written when an entry is malformed');
        assert.match(String(errors.mock.calls[0]?.arguments[0]), /^Erro ao definir múltiplos parâmetros:/);
        assert.equal(await library.setMultipleParams({ multi_e: { value: 'x', type: 'weird' } }), false);
      });
    });
  });
}
