// Model of the `distribution` table: a company's allotment of places in one category at one event.
import { isDuplicateKey, failureFields } from '../Helpers/Database/Errors';
import Log from '../Helpers/Log';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';
import DistributionPerson from './DistributionPerson';

const LOG = {
  retryFailed: 'Erro ao tentar atualizar após constraint error',
};

export const TRIPLE = ['event_id', 'empresa_id', 'category_id'] as const;

export interface DistributionRow extends Row {
  id: number;
  event_id: number;
  empresa_id: number;
  category_id: number;
  quantity: number;
  active: number;
}

export type Triple = Pick<DistributionRow, (typeof TRIPLE)[number]>;

/** What an add sends: the triple, the places to add, the flag when one was sent, the writer. */
export interface AddInput {
  triple: Triple;
  quantity: number;
  active: 0 | 1 | null;
  userId: number | null;
  externalId?: DataRecord[string];
}

/** Where an add went: a new row, a stored one, or a stored one that a concurrent writer made first. */
export interface AddOutcome {
  id: number;
  /** The stored row's figures when the places were added to it; null for a new row. */
  added: Row | null;
  raced: boolean;
}

/** What an update sends: any of the triple, the quantity that replaces the stored one, the flag. */
export interface UpdateInput {
  event_id: number | null;
  empresa_id: number | null;
  category_id: number | null;
  quantity: number | null;
  active: 0 | 1 | null;
  userId: number | null;
}

/**
 * Where an update went: merged into the row that holds the resulting triple, onto the edited row whose triple
 * is its own, or onto the edited row with a triple no row held.
 */
export interface UpdateOutcome {
  kind: 'merged' | 'sameRow' | 'newTriple';
  /** The surviving row. */
  id: number;
  details: Row;
}

export default class Distribution extends BaseModel {
  constructor() {
    super('distribution');
    this.allowedFields = ['user_id', 'event_id', 'empresa_id', 'category_id', 'quantity', 'active', 'external_id'];
  }

  /** Distributions with the names of their event, company and category; the caller adds conditions and runs it. */
  static withNames(): Query {
    return this.select([
      'distribution.*',
      'event.name AS event_name',
      'empresa.name AS empresa_name',
      'category.name AS category_name',
    ])
      .leftJoin('event', 'event.id = distribution.event_id')
      .leftJoin('empresa', 'empresa.id = distribution.empresa_id')
      .leftJoin('category', 'category.id = distribution.category_id');
  }

  /** Each row with `used`: its live distribution persons, inactive ones included, counted in one query. */
  static async withUsed(rows: Row[]): Promise<Row[]> {
    if (rows.length === 0) return rows;
    const counts = await DistributionPerson.select(['distribution_id', 'COUNT(id) AS used'])
      .whereIn('distribution_id', rows.map((row) => row.id as number))
      .groupBy('distribution_id')
      .get<{ distribution_id: number; used: unknown }>();
    const used = new Map(counts.map((count) => [Number(count.distribution_id), Number(count.used)]));
    return rows.map((row) => ({ ...row, used: used.get(Number(row.id)) ?? 0 }));
  }

  static findByTriple(triple: Triple): Promise<DistributionRow | null> {
    return this.where({ ...triple }).first<DistributionRow>();
  }

  /**
   * Adds places to the distribution of the triple, creating it when there is none. The lookup and the write run as
   * one transaction, so concurrent adds to one distribution both count; an insert that loses the race to another
   * writer adds to the row that writer made.
   */
  static async add(input: AddInput): Promise<AddOutcome> {
    try {
      return await this.instance.db.transaction(async () => {
        const found = await this.findByTriple(input.triple);
        if (found) return { id: found.id, added: await this.addTo(found, input), raced: false };
        const data: DataRecord = { user_id: input.userId, ...input.triple, quantity: input.quantity };
        if (input.active !== null) data.active = input.active;
        if (input.externalId !== undefined) data.external_id = input.externalId;
        return { id: await this.insert(data), added: null, raced: false };
      });
    } catch (error) {
      if (isDuplicateKey(error)) {
        const raced = await this.addAfterRace(input);
        if (raced) return raced;
      }
      throw error;
    }
  }

  /**
   * Writes the update of a distribution: onto itself when the resulting triple is its own or free, else onto the
   * distribution that holds it, deleting the edited one, in one transaction (both or neither). Null when there is
   * no distribution of that key.
   */
  static change(key: unknown, input: UpdateInput): Promise<UpdateOutcome | null> {
    return this.instance.db.transaction(async () => {
      const row = await this.find<DistributionRow>(key as string);
      return row ? this.applyUpdate(row, input) : null;
    });
  }

  /** Adds the quantity to a stored distribution; the flag changes only when one was sent. */
  private static async addTo(row: DistributionRow, input: AddInput): Promise<Row> {
    const newQuantity = Number(row.quantity) + input.quantity;
    const data: DataRecord = { quantity: newQuantity, user_id: input.userId };
    if (input.active !== null) data.active = input.active;
    await this.update(row.id, data);
    return { distributionId: row.id, userId: input.userId, oldQuantity: row.quantity, newQuantity, addedQuantity: input.quantity };
  }

  private static async addAfterRace(input: AddInput): Promise<AddOutcome | null> {
    try {
      return await this.instance.db.transaction(async () => {
        const found = await this.findByTriple(input.triple);
        return found ? { id: found.id, added: await this.addTo(found, input), raced: true } : null;
      });
    } catch (second) {
      Log.error(LOG.retryFailed, { error: failureFields(second).message });
      return null;
    }
  }

  private static async applyUpdate(row: DistributionRow, input: UpdateInput): Promise<UpdateOutcome> {
    const triple: Triple = {
      event_id: input.event_id ?? row.event_id,
      empresa_id: input.empresa_id ?? row.empresa_id,
      category_id: input.category_id ?? row.category_id,
    };
    const quantity = input.quantity ?? row.quantity;
    const values: DataRecord = { quantity, active: input.active ?? row.active, user_id: input.userId };
    const holder = await this.findByTriple(triple);
    const details = { distributionId: row.id, userId: input.userId, oldQuantity: row.quantity, newQuantity: quantity };
    if (holder && holder.id !== row.id) {
      await this.update(holder.id, values);
      await this.delete(row.id);
      return {
        kind: 'merged',
        id: holder.id,
        details: {
          oldDistributionId: row.id, newDistributionId: holder.id, userId: input.userId, oldQuantity: holder.quantity, newQuantity: quantity,
        },
      };
    }
    await this.update(row.id, holder ? values : { ...triple, ...values });
    return { kind: holder ? 'sameRow' : 'newTriple', id: row.id, details };
  }
}
