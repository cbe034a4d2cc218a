// Person intake into a distribution: finds or makes each person in the distribution's company and places them
// within the distribution's quota. Intakes into one distribution run one at a time, so the quota holds.
import Database from '../../Helpers/Database';
import { LoopTurn, heldTransaction, inSlices } from '../../Helpers/Slices';
import Distribution from '../../Models/Distribution';
import DistributionPerson from '../../Models/DistributionPerson';
import Person from '../../Models/Person';
import KeyedSerializer from '../Gate/KeyedSerializer';

export const INTAKE_FIELDS = ['fullname', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2'] as const;
const IDENTITY_FIELDS = ['fullname', 'phone', 'documentFiscalId'] as const;

export const BATCH_SIZE = 100;
export const CHUNK_PAUSE_MS = 100;

export type IntakeField = (typeof INTAKE_FIELDS)[number];
/** An item's six fields as they are stored: trimmed text, or null for an empty field. */
export type PersonFields = Record<IntakeField, string | null>;

export interface DistributionRow {
  id: number;
  empresa_id: number;
  quantity: number | null;
}

export interface AssociateResult {
  created: boolean;
  reused: boolean;
  processed: boolean;
  ignored: boolean;
  person_id: number;
  distribution_person_id: number | null;
}

export interface ImportCounts {
  total: number;
  processed: number;
  created: number;
  reused: number;
  ignored: number;
}

/** The quota would be exceeded; carries the text that the intake answers. */
export class QuotaError extends Error {
  constructor(quantity: number, live: number, newcomers: number) {
    super(
      `Quantidade insuficiente. A distribuição permite ${quantity} pessoas, mas já existem ${live} e você está tentando ` +
        `adicionar ${newcomers} (total: ${live + newcomers}).`,
    );
    this.name = 'QuotaError';
  }
}

const serializer = new KeyedSerializer();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The six fields of an item, trimmed; absent, null and the empty text are empty (null). */
export function personFields(item: unknown): PersonFields {
  const source = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const fields = {} as PersonFields;
  for (const field of INTAKE_FIELDS) {
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    fields[field] = value === undefined || value === null || value === '' ? null : String(value).trim();
  }
  return fields;
}

/** The fields of every item, giving the loop back every few milliseconds on a long list. */
async function fieldsOf(items: readonly unknown[]): Promise<PersonFields[]> {
  const turn = new LoopTurn();
  const fields: PersonFields[] = [];
  for (const item of items) {
    await turn.pass();
    fields.push(personFields(item));
  }
  return fields;
}

/** The live distribution of that id, or null. */
export function findDistribution(id: unknown): Promise<DistributionRow | null> {
  return Distribution.select(['id', 'empresa_id', 'quantity']).where('id', id as number).isNull('deleted_at').first<DistributionRow>();
}

/** The person of the company with the item's identity; null when none matches or the identity is blank. */
async function findPerson(empresaId: number, fields: PersonFields): Promise<number | null> {
  if (IDENTITY_FIELDS.every((field) => fields[field] === null)) return null;
  const query = Person.select(['id']).where('empresa_id', empresaId);
  for (const field of IDENTITY_FIELDS) {
    const value = fields[field];
    if (value === null) query.isNull(field);
    else query.where(field, value);
  }
  const row = await query.orderBy('id').first<{ id: number }>();
  return row ? Number(row.id) : null;
}

function liveCount(distributionId: number): Promise<number> {
  return DistributionPerson.where('distribution_id', distributionId).count();
}

async function livePlacement(distributionId: number, personId: number): Promise<number | null> {
  const row = await DistributionPerson.select(['id'])
    .where('distribution_id', distributionId)
    .where('person_id', personId)
    .first<{ id: number }>();
  return row ? Number(row.id) : null;
}

function checkQuota(distribution: DistributionRow, live: number, newcomers: number): void {
  const quantity = Number(distribution.quantity ?? 0);
  if (newcomers > 0 && live + newcomers > quantity) throw new QuotaError(quantity, live, newcomers);
}

function personRow(distribution: DistributionRow, fields: PersonFields, userId: number) {
  return { empresa_id: distribution.empresa_id, user_id: userId, ...fields, active: 1 };
}

function placementRow(distribution: DistributionRow, personId: number, userId: number) {
  return { distribution_id: distribution.id, person_id: personId, user_id: userId, active: 1 };
}

/** Each item's person (null: a new one) and the number of newcomers the list brings, before anything is written. */
async function resolveAll(distribution: DistributionRow, items: readonly PersonFields[]): Promise<{ persons: (number | null)[]; newcomers: number }> {
  const persons: (number | null)[] = [];
  const placedChecked = new Set<number>();
  const turn = new LoopTurn();
  let newcomers = 0;
  for (const fields of items) {
    await turn.pass();
    const personId = await findPerson(distribution.empresa_id, fields);
    persons.push(personId);
    if (personId === null) newcomers += 1;
    else if (!placedChecked.has(personId)) {
      placedChecked.add(personId);
      if ((await livePlacement(distribution.id, personId)) === null) newcomers += 1;
    }
  }
  return { persons, newcomers };
}

/** Tests a list against the quota without writing (the import request's check); throws QuotaError. */
export async function checkList(distribution: DistributionRow, items: readonly unknown[]): Promise<void> {
  const fields = await fieldsOf(items);
  const live = await liveCount(distribution.id);
  const { newcomers } = await resolveAll(distribution, fields);
  checkQuota(distribution, live, newcomers);
}

/** Takes one person into the distribution. A refusal by the quota writes nothing. */
export function associate(distribution: DistributionRow, item: unknown, userId: number): Promise<AssociateResult> {
  const fields = personFields(item);
  return serializer.run(String(distribution.id), async () => {
    const live = await liveCount(distribution.id);
    const found = await findPerson(distribution.empresa_id, fields);
    const placed = found === null ? null : await livePlacement(distribution.id, found);
    if (placed === null) checkQuota(distribution, live, 1);
    return Database.transaction(async () => {
      const personId = found ?? (await Person.insert(personRow(distribution, fields, userId)));
      const placementId = placed === null ? await DistributionPerson.insert(placementRow(distribution, personId, userId)) : null;
      return {
        created: found === null,
        reused: found !== null,
        processed: placed === null,
        ignored: placed !== null,
        person_id: personId,
        distribution_person_id: placementId,
      };
    });
  });
}

type Placement = Pick<ImportCounts, 'processed' | 'created' | 'reused' | 'ignored'>;

function addCounts(counts: ImportCounts, more: Placement): void {
  for (const key of ['processed', 'created', 'reused', 'ignored'] as const) counts[key] += more[key];
}

/** One slice of the list in one transaction; its counts join the totals only once committed. */
async function placeSlice(distribution: DistributionRow, userId: number, fields: readonly PersonFields[], persons: readonly (number | null)[], from: number, counts: ImportCounts): Promise<number> {
  const placed: Placement = { processed: 0, created: 0, reused: 0, ignored: 0 };
  const held = await heldTransaction(async () => {
    for (let index = from; index < from + fields.length; index += 1) {
      const resolved = persons[index];
      const personId = resolved ?? (await Person.insert(personRow(distribution, fields[index - from], userId)));
      const live = await livePlacement(distribution.id, personId);
      if (live === null) await DistributionPerson.insert(placementRow(distribution, personId, userId));
      placed[resolved === null ? 'created' : 'reused'] += 1;
      placed[live === null ? 'processed' : 'ignored'] += 1;
    }
  });
  addCounts(counts, placed);
  return held;
}

/**
 * Takes a list into the distribution: resolved and tested against the quota first, then written in chunks with a
 * pause between them, each item's person and placement together. A chunk goes in short transactions of several
 * items; a failing one is written again item by item, so the items before the failure stay as if each were alone.
 * Once `stopped` answers true no further chunk begins.
 */
export function importList(
  distribution: DistributionRow,
  items: readonly unknown[],
  userId: number,
  stopped: () => boolean = () => false,
): Promise<ImportCounts> {
  return serializer.run(String(distribution.id), async () => {
    const fields = await fieldsOf(items);
    const live = await liveCount(distribution.id);
    const { persons, newcomers } = await resolveAll(distribution, fields);
    checkQuota(distribution, live, newcomers);
    const counts: ImportCounts = { total: items.length, processed: 0, created: 0, reused: 0, ignored: 0 };
    for (let start = 0; start < fields.length; start += BATCH_SIZE) {
      if (start > 0) await delay(CHUNK_PAUSE_MS);
      if (stopped()) break;
      const chunk = fields.slice(start, start + BATCH_SIZE);
      await inSlices(chunk, async (slice, offset) => {
        const from = start + offset;
        try {
          return await placeSlice(distribution, userId, slice, persons, from, counts);
        } catch (error) {
          if (slice.length === 1) throw error;
          for (const [i, one] of slice.entries()) await placeSlice(distribution, userId, [one], persons, from + i, counts);
        }
      });
    }
    return counts;
  });
}
