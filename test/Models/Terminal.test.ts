/*
 * Reads a terminal by id and PIN around different kinds of write, to prove that no answer outlives
 * the data it came from. One terminal passes through updates, a raw statement, a committed and an
 * undone transaction and a cascading delete. Its name and PIN carry over from step to step, so the
 * order matters.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import CategoryGroup from '../../App/Models/CategoryGroup';
import Terminal from '../../App/Models/Terminal';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

for (const { driver, skip } of drivers) {
  describe(`gate terminal read by id and PIN (${driver})`, { skip }, () => {
    let test: TestDatabase;
    before(async () => {
      test = await openTestDatabase(driver, { global: true });
    });
    after(() => test.close());

    const read = async (id: number, pin: string) => (await Terminal.findByIdAndPin(String(id), pin))?.name ?? null;

    it('sees every kind of write to the terminals at once, misses included', async () => {
      const terminal = await fx.createTerminal({ pin: '7001', name: 'A' });
      const id = terminal.id;
      assert.equal(await read(id, '7001'), 'A');
      assert.equal(await read(id, '7002'), null);

      // Each entry holds a label, the write, the PIN to read with and the expected name. The raw
      // statement moves the PIN from 7001 to 7002, so the entries after it depend on it.
      const writes: Array<[string, () => Promise<unknown>, string, string | null]> = [
        ['model update', () => Terminal.update(id, { name: 'B' }), '7001', 'B'],
        ['raw statement', () => test.db.execute("UPDATE terminal SET name = 'C', pin = '7002' WHERE id = ?", [id]), '7002', 'C'],
        ['old PIN after the change', async () => undefined, '7001', null],
        ['unqueued write in a transaction', () => test.db.transaction(() => test.db._run("UPDATE terminal SET name = 'D' WHERE id = ?", [id])), '7002', 'D'],
      ];
      for (const [label, write, pin, expected] of writes) {
        // This read gives a remembered answer the chance to go stale. For the raw statement it is
        // a miss, since 7002 is not yet the PIN, and the read after the write must still find 'C'.
        await read(id, pin);
        await write();
        assert.equal(await read(id, pin), expected, label);
      }

      // A row read inside a transaction that is then undone must not stay behind.
      const undone = await test.db
        .transaction(async () => {
          await test.db._run("UPDATE terminal SET name = 'E' WHERE id = ?", [id]);
          assert.equal(await read(id, '7002'), 'E');
          throw new Error('undo');
        })
        .catch((error: Error) => error.message);
      // A failed assertion inside the transaction would also be caught, but its message would
      // differ from 'undo' and fail here.
      assert.equal(undone, 'undo');
      assert.equal(await read(id, '7002'), 'D');

      // Deleting the group deletes its terminal by cascade, without naming the terminal table.
      await CategoryGroup.delete(terminal.category_group_id as number);
      assert.equal(await read(id, '7002'), null);
    });

    it('answers a copy, so a caller cannot change what the next decision reads', async () => {
      const terminal = await fx.createTerminal({ pin: '7101', name: 'F' });
      const first = await Terminal.findByIdAndPin(String(terminal.id), '7101');
      assert.ok(first);
      // If the lookup handed out a shared object, the next read would answer 'changed'.
      first.name = 'changed';
      assert.equal(await read(terminal.id, '7101'), 'F');
    });
  });
}
