// The pieces the kept-figures tests share: writes applied one by one, each followed by a comparison with a recount,
// and every mismatch reported together at the end.
import assert from 'node:assert/strict';
import util from 'node:util';
import type { Row } from '../../App/Helpers/Database';
import AccessAction from '../../App/Models/AccessAction';
import TicketAccess from '../../App/Models/TicketAccess';

export interface Write {
  name: string;
  run(): Promise<unknown>;
}

/** Rows in a fixed order with their integers as numbers, as both drivers hand them back differently. */
export function plain(rows: Row[]): Row[] {
  const value = (v: unknown) => (typeof v === 'bigint' || (typeof v === 'string' && /^-?\d+$/.test(v)) ? Number(v) : v);
  return rows
    .map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, value(v)])))
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

/** Runs each write, then asks what differs after it; fails once with every difference found. */
export async function applyWrites(writes: readonly Write[], mismatches: (step: string) => Promise<unknown[]>, depth = 5): Promise<void> {
  const wrong: unknown[] = [];
  for (const write of writes) {
    await write.run();
    wrong.push(...(await mismatches(write.name)));
  }
  if (wrong.length > 0) assert.fail(util.inspect(wrong, { depth, breakLength: 160 }));
}

export async function actionId(name: string): Promise<number> {
  const row = await AccessAction.where('name', name).first();
  assert.ok(row, `access action ${name}`);
  return Number(row.id);
}

/**
 * Access records written under a key, and the writes that change or delete one by its key later (also in a later
 * test of the same world). `label` names a record's write in the mismatches.
 */
export function keyedRecords(write: (fields: Record<string, unknown>) => Promise<number>, label = (key: string) => `record ${key} written`) {
  const ids: Record<string, number> = {};
  return {
    ids,
    add: (key: string, fields: Record<string, unknown>): Write => ({ name: label(key), run: async () => (ids[key] = await write(fields)) }),
    update: (name: string, key: string, data: Record<string, unknown>): Write => ({ name, run: () => TicketAccess.update(ids[key], data) }),
    remove: (name: string, key: string): Write => ({ name, run: () => TicketAccess.delete(ids[key]) }),
  };
}
