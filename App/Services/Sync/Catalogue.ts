// The set-up sync's companies with their distributions and batches with their tickets: each company or batch is
// fetched first and then written with everything under it in short transactions.
import Database from '../../Helpers/Database';
import { heldTransaction, inSlices } from '../../Helpers/Slices';
import { messageOf } from '../../Helpers/Errors';
import Batch from '../../Models/Batch';
import Distribution from '../../Models/Distribution';
import Empresa from '../../Models/Empresa';
import Ticket from '../../Models/Ticket';
import type { Row } from '../../Models/BaseModel';
import { asBoolInt, asId, asInt, changedColumns, extractInsertId, isConstraintError, isTextOrNumber, listOf, textOf, textOrNull, truncate } from './OrmundValues';
import type { SyncContext } from './SyncContext';

/**
 * In this module each of these texts goes to ctx.warn and not into a thrown error: a company,
 * request, batch or ticket that fails is reported, and the loop around it carries on with the next
 * one.
 */
export const MESSAGES = {
  companyFailed: 'IntegracaoOrmundService: falha ao sincronizar empresa',
  requestFailed: 'IntegracaoOrmundService: falha ao sincronizar solicitação',
  requestCategory: 'IntegracaoOrmundService: categoria da solicitação não encontrada',
  batchFailed: 'IntegracaoOrmundService: falha ao sincronizar lote',
  batchCategory: 'IntegracaoOrmundService: categoria do lote não encontrada',
  ticketFailed: 'IntegracaoOrmundService: falha ao sincronizar ticket',
};

/**
 * A record as the server sent it. Its values are unchecked, so they are read through the
 * OrmundValues helpers before they reach a model.
 */
type Remote = Record<string, unknown>;

/**
 * Writes only the columns that changedColumns reports, comparing as text, so a stored "1" equals a
 * wanted 1. A repeated sync with the same data therefore sends no UPDATE at all.
 */
async function updateChanged(model: typeof Distribution | typeof Empresa | typeof Batch, stored: Row, data: Remote): Promise<void> {
  const changed = changedColumns(stored, data);
  if (Object.keys(changed).length > 0) await model.update(stored.id as number, changed);
}

/**
 * Each company has its own fetch, transaction and catch, so a failure in one leaves those already
 * committed in place. Records without an id above 0 are skipped silently.
 */
export async function syncCompanies(ctx: SyncContext): Promise<void> {
  ctx.setStep('companies');
  for (const remote of listOf(await ctx.get('/companies'))) {
    const externalId = asId(remote.id);
    if (externalId === null) continue;
    try {
      // Awaited before the transaction opens, so no transaction stays open while the network
      // answers. If this request fails, the company itself is not written either.
      const requests = listOf(await ctx.get(`/companies/${externalId}`));
      await Database.transaction(async () => {
        const empresaId = await upsertEmpresa(ctx, remote);
        for (const request of requests) {
          // A failing request is caught inside the transaction callback; letting the error out
          // would roll back the company and its other requests too.
          try {
            await upsertDistribution(ctx, request, empresaId);
          } catch (error) {
            ctx.warn(MESSAGES.requestFailed, { id: request.id, error: messageOf(error) });
          }
        }
      });
    } catch (error) {
      // Rolling back the database does not undo what upsertEmpresa put into the context maps, so
      // those entries are removed by hand. Otherwise a later look-up could hand out the id of a
      // row that does not exist.
      forgetCompany(ctx, externalId);
      ctx.warn(MESSAGES.companyFailed, { id: remote.id, error: messageOf(error) });
    }
  }
}

// A company whose transaction rolled back is unknown to the rest of the cycle.
function forgetCompany(ctx: SyncContext, externalId: number): void {
  // Nothing is registered when the failure came before upsertEmpresa reached its map writes, for
  // instance in the fetch.
  const id = ctx.empresaByExternal.get(externalId);
  if (id === undefined) return;
  ctx.empresaByExternal.delete(externalId);
  // The name map is keyed by name, so the entry has to be searched for by its local id. Deleting
  // from a Map while iterating over it is allowed in JavaScript.
  for (const [name, local] of ctx.empresaByName) if (local === id) ctx.empresaByName.delete(name);
}

/**
 * Finds the company by external id and updates or inserts it, then registers its local id in the
 * context maps. Returns null, with nothing registered, when the remote id is unusable or the
 * insert yields no id. A missing active flag counts as 1.
 */
export async function upsertEmpresa(ctx: SyncContext, remote: Remote): Promise<number | null> {
  const externalId = asId(remote.id);
  if (externalId === null) return null;
  const data = {
    name: textOrNull(remote.name, 'name'),
    phone: textOrNull(remote.phone, 'phone'),
    email: textOrNull(remote.email, 'email'),
    contact: textOrNull(remote.userName, 'userName'),
    active: asBoolInt(remote.active, 1),
    external_id: externalId,
  };
  // Should several rows share the external id, the lowest local id wins, so repeated runs keep
  // settling on the same row.
  const found = await Empresa.where('external_id', externalId).orderBy('id', 'ASC').first();
  let id: number;
  if (found) {
    id = Number(found.id);
    await updateChanged(Empresa, found, data);
  } else {
    const inserted = extractInsertId(await Empresa.insert(data));
    if (inserted === null) return null;
    id = inserted;
  }
  ctx.empresaByExternal.set(externalId, id);
  // Name keys are trimmed and lower-cased, so " North Gate " is stored under "north gate"; a
  // look-up has to normalise in the same way. Empty and blank names get no key.
  if (data.name !== null && data.name.trim() !== '') ctx.empresaByName.set(data.name.trim().toLowerCase(), id);
  ctx.count('empresas');
  return id;
}

/**
 * Looks a distribution up by event, company and category instead of by external id. It serves to
 * find a row to adopt, both before an insert and after an insert that clashed.
 */
function byTriple(ctx: SyncContext, empresaId: number, categoryId: number): Promise<Row | null> {
  return Distribution.where({ event_id: ctx.localEventId, empresa_id: empresaId, category_id: categoryId }).orderBy('id', 'ASC').first();
}

/**
 * Tries three ways in order: the row that already carries the external id, then a row for the same
 * event, company and category, which takes the external id over, and last a new insert. A null
 * empresaId, as upsertEmpresa may return, ends it without a write.
 */
export async function upsertDistribution(ctx: SyncContext, remote: Remote, empresaId: number | null): Promise<void> {
  const externalId = asId(remote.id);
  if (externalId === null || empresaId === null) return;
  // The fallback 0 cannot match, because syncCategories registers only external ids above 0. A
  // missing category_id thus ends in the same warning as an unknown one.
  const categoryId = ctx.categoryByExternal.get(asInt(remote.category_id) ?? 0);
  if (categoryId === undefined) {
    ctx.warn(MESSAGES.requestCategory, { solicitationId: externalId, category_id: remote.category_id });
    return;
  }
  // Reads the leading integer: "12 un" gives 12, while a missing or non-numeric quantity gives 0.
  const quantity = asInt(remote.quantity) ?? 0;
  const byId = await Distribution.where('external_id', externalId).orderBy('id', 'ASC').first();
  if (byId) {
    // Found by external id, the row follows the server even when the request has moved to another
    // company or category.
    await updateChanged(Distribution, byId, { quantity, active: 1, empresa_id: empresaId, category_id: categoryId });
    ctx.count('distributions');
    return;
  }
  // Company and category are left out because the rows that receive this were found by those two
  // values and so hold them already.
  const adopted = { quantity, active: 1, external_id: externalId };
  const existing = await byTriple(ctx, empresaId, categoryId);
  if (existing) {
    await updateChanged(Distribution, existing, adopted);
    ctx.count('distributions');
    return;
  }
  try {
    await Distribution.insert({ user_id: ctx.systemUserId, event_id: ctx.localEventId, empresa_id: empresaId, category_id: categoryId, ...adopted });
  } catch (error) {
    // A clash at a unique index means the row appeared after the look-ups, so it is read again and
    // adopted. Any other error goes up to syncCompanies, which warns about this request alone.
    if (!isConstraintError(error)) throw error;
    const made = await byTriple(ctx, empresaId, categoryId);
    if (made) await updateChanged(Distribution, made, adopted);
  }
  ctx.count('distributions');
}

export async function syncBatches(ctx: SyncContext): Promise<void> {
  ctx.setStep('batches');
  for (const remote of listOf(await ctx.get('/batches'))) {
    const externalId = asId(remote.id);
    if (externalId === null) continue;
    try {
      // Checked before the tickets are fetched, which saves the request for a batch that could not
      // be written. upsertBatch looks the category up again because it can also be called on its
      // own.
      if (!batchCategory(ctx, remote, externalId)) continue;
      const tickets = listOf(await ctx.get(`/batches/${externalId}`));
      // The batch, then its tickets in short transactions, then its recount; a cycle cut off between them writes
      // the rest next time.
      const batchId = await Database.transaction(() => upsertBatch(ctx, remote));
      // Without a local id there is no batch to attach tickets to, so they are skipped along with
      // the recount.
      if (batchId === null) continue;
      await inSlices(tickets, (slice) => heldTransaction(async () => {
        // Read once per slice, inside the slice's transaction, and shared by all its tickets, so
        // upsertTicket needs no SELECT of its own for each one.
        const known = await knownTickets(ctx, slice);
        for (const ticket of slice) {
          // Caught per ticket, so one malformed ticket costs only itself and not the whole slice.
          try {
            await upsertTicket(ctx, ticket, batchId, known);
          } catch (error) {
            ctx.warn(MESSAGES.ticketFailed, { ticket_number: ticket.ticket_number, error: messageOf(error) });
          }
        }
      }));
      // Runs after the ticket slices because it counts the stored rows, not the fetched list;
      // tickets that were skipped or failed are not counted as new.
      await Database.transaction(() => refreshBatchQuantity(batchId));
    } catch (error) {
      ctx.warn(MESSAGES.batchFailed, { id: remote.id, error: messageOf(error) });
    }
  }
}

function batchCategory(ctx: SyncContext, remote: Remote, externalId: number): number | null {
  const categoryId = ctx.categoryByExternal.get(asInt(remote.category_id) ?? 0);
  if (categoryId !== undefined) return categoryId;
  ctx.warn(MESSAGES.batchCategory, { batchId: externalId, category_id: remote.category_id });
  return null;
}

export async function findBatchByExternalId(externalId: number): Promise<Row | null> {
  // Deleted batches included: one deleted locally comes back with its id, so its tickets keep their batch.
  const rows = await Batch.rawQuery<Row[]>('SELECT * FROM batch WHERE external_id = ? ORDER BY id ASC LIMIT 1', [externalId]);
  return Array.isArray(rows) && rows.length > 0 ? rows[0] : null;
}

/**
 * Brings a stored batch to the server's name and category and returns its local id. Both the
 * normal find and the clash path of upsertBatch end here.
 */
async function reviveBatch(stored: Row, name: string | null, categoryId: number): Promise<number> {
  const data: Remote = { name, category_id: categoryId };
  // deleted_at joins the update only when it is set, which is what brings a deleted batch back
  // under its old id.
  if (stored.deleted_at !== null && stored.deleted_at !== undefined) data.deleted_at = null;
  await updateChanged(Batch, stored, data);
  return Number(stored.id);
}

/**
 * Returns the local id of the batch, or null when its id or category is unusable or the insert
 * yields no id. The name is cut to 50 characters.
 */
export async function upsertBatch(ctx: SyncContext, remote: Remote): Promise<number | null> {
  const externalId = asId(remote.id);
  if (externalId === null) return null;
  const categoryId = ctx.categoryByExternal.get(asInt(remote.category_id) ?? 0);
  if (categoryId === undefined) return null;
  const name = truncate(remote.name, 50, 'name');
  const found = await findBatchByExternalId(externalId);
  let id: number;
  if (found) {
    id = await reviveBatch(found, name, categoryId);
  } else {
    try {
      const inserted = extractInsertId(
        await Batch.insert({ event_id: ctx.localEventId, category_id: categoryId, created_by: ctx.systemUserId, name, external_id: externalId }),
      );
      if (inserted === null) return null;
      id = inserted;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      const made = await findBatchByExternalId(externalId);
      // A clash without a batch under this external id came from something else, so the original
      // error is passed on.
      if (!made) throw error;
      id = await reviveBatch(made, name, categoryId);
    }
  }
  ctx.count('batches');
  return id;
}

/**
 * Caps the values bound in one IN list: 1200 distinct numbers are read in three statements of 500,
 * 500 and 200.
 */
const LOOKUP_CHUNK = 500;

/**
 * The trimmed text of the ticket number, so " 0012 " becomes "0012" and keeps its zeros; a missing
 * number becomes "". A value of another type throws WrongTypeError.
 */
function numberOf(remote: Remote): string {
  return textOf(remote.ticket_number, 'ticket_number')?.trim() ?? '';
}

/**
 * The event's tickets among some of a batch's numbers, read in a few statements instead of one per ticket; a number
 * names one ticket of an event, so no order is asked for (with one, the look-up scans the event's tickets).
 */
async function knownTickets(ctx: SyncContext, tickets: readonly Remote[]): Promise<Map<string, Row>> {
  // A wrong-typed number is left to its own ticket, which is passed over with the ticket warning.
  const numbers = [...new Set(tickets.filter((t) => isTextOrNumber(t.ticket_number)).map(numberOf).filter((n) => n !== ''))];
  const known = new Map<string, Row>();
  for (let i = 0; i < numbers.length; i += LOOKUP_CHUNK) {
    const rows = await Ticket.select(['id', 'ticket_number', 'active'])
      .where('event_id', ctx.localEventId)
      .whereIn('ticket_number', numbers.slice(i, i + LOOKUP_CHUNK))
      .get();
    // Keys are made text because upsertTicket looks numbers up as text, whatever type the column
    // comes back as.
    for (const row of rows) if (!known.has(String(row.ticket_number))) known.set(String(row.ticket_number), row);
  }
  return known;
}

function ticketByNumber(ctx: SyncContext, number: string): Promise<Row | null> {
  return Ticket.where({ event_id: ctx.localEventId, ticket_number: number }).orderBy('id', 'ASC').first();
}

/**
 * A stored null counts as active, so the update is sent only when the flag really differs from the
 * wanted 0 or 1.
 */
async function followActive(stored: Row, wanted: number): Promise<void> {
  if (asBoolInt(stored.active, 1) !== wanted) await Ticket.update(stored.id as number, { active: wanted });
}

/**
 * Writes one ticket of a batch. `known` holds the event's tickets of the batch's numbers, read inside the batch's
 * transaction, so no other writer changes them meanwhile; without it the ticket is looked up on its own.
 */
export async function upsertTicket(ctx: SyncContext, remote: Remote, batchId: number | null, known?: Map<string, Row>): Promise<void> {
  const number = numberOf(remote);
  // Tickets without a number, a batch or, just below, a known category are passed over without a
  // warning or a count.
  if (number === '' || batchId === null) return;
  const categoryId = ctx.categoryByExternal.get(asInt(remote.category_id) ?? 0);
  if (categoryId === undefined) return;
  const wanted = asBoolInt(remote.active, 1);
  const found = known ? (known.get(number) ?? null) : await ticketByNumber(ctx, number);
  // On a ticket already stored only the active flag follows the server; its batch and category
  // stay as they are.
  if (found) {
    await followActive(found, wanted);
    // Keeps the shared map in step with the table. If the same number comes twice in a slice, the
    // second one is compared with the flag just written, not with the one read at the start.
    found.active = wanted;
  } else {
    try {
      const id = await Ticket.insert({ event_id: ctx.localEventId, category_id: categoryId, batch_id: batchId, ticket_number: number.slice(0, 100), active: wanted });
      // Registers the new row so that a repeat of the number in this slice is treated as found and
      // not inserted again.
      known?.set(number, { id, ticket_number: number, active: wanted });
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      const made = await ticketByNumber(ctx, number);
      // The row that won the clash is read directly, since the map was filled before it was seen,
      // and only its active flag is aligned.
      if (made) await followActive(made, wanted);
    }
  }
  ctx.count('tickets');
}

/**
 * Sets the batch's quantity to the number of ticket rows that point to it, so the figure reflects
 * the table and not what the server claims.
 */
export async function refreshBatchQuantity(batchId: number): Promise<void> {
  const rows = await Ticket.rawQuery<Row[]>('SELECT COUNT(*) AS count FROM ticket WHERE batch_id = ?', [batchId]);
  const count = Number(Array.isArray(rows) ? rows[0]?.count : 0);
  // The count may arrive as text, hence the conversion; anything that is not a finite number
  // becomes 0.
  const quantity = Number.isFinite(count) ? Math.trunc(count) : 0;
  const stored = await Batch.rawQuery<Row[]>('SELECT quantity FROM batch WHERE id = ?', [batchId]);
  // Writes only on a difference, so an unchanged batch gets no UPDATE.
  if (Number(stored[0]?.quantity) !== quantity) await Batch.update(batchId, { quantity });
}
