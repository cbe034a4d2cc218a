// The set-up sync's accreditation step: the paged list from the stored serial, each page's people, places and
// ticket bindings in short transactions, then their photos and face withdrawals, then the serial; and the backfill.
import Database from '../../Helpers/Database';
import { messageOf } from '../../Helpers/Errors';
import ImageProcessor from '../../Helpers/PhotoStore';
import { LoopTurn, heldTransaction, inSlices } from '../../Helpers/Slices';
import FaceSync from '../../Libraries/FaceSync';
import PersonPhoto from '../../Libraries/PersonPhoto';
import Distribution from '../../Models/Distribution';
import DistributionPerson from '../../Models/DistributionPerson';
import Empresa from '../../Models/Empresa';
import Person from '../../Models/Person';
import Ticket from '../../Models/Ticket';
import TicketDistribution from '../../Models/TicketDistribution';
import type { Row } from '../../Models/BaseModel';
import { asBoolInt, asId, asInt, changedColumns, extractInsertId, isConstraintError, isTextOrNumber, textOf, textOrNull, truncate } from './OrmundValues';
import { MSG_STOPPED, type SyncContext } from './SyncContext';

export const SERIAL_PARAM = 'ormund_accreditation_serial';
const SERIAL_DESCRIPTION = 'Serial de sync de credenciados (Ormund API v2)';
const ROWS_PER_PAGE = 100;

export const MESSAGES = {
  personFailed: 'IntegracaoOrmundService: falha ao sincronizar credenciado',
  noDistribution: 'IntegracaoOrmundService: person sem distribution para vincular',
  photoFailed: 'IntegracaoOrmundService: falha ao importar foto',
  backfillFailed: 'IntegracaoOrmundService: falha no backfill de distribution_person',
};

type Remote = Record<string, unknown>;

/** Work that waits until the rows it concerns are committed: it talks to other servers. */
export interface FollowUps {
  photos: { personId: number; url: string }[];
  places: Set<number>;
}

function followUps(): FollowUps {
  return { photos: [], places: new Set() };
}

/** A ticket of the event by its number, with whether it has a live binding. */
export interface TicketState {
  id: number;
  bound: boolean;
}

const LOOKUP_CHUNK = 500;

// Strict for the record's own write; the page's look-ahead passes a wrong-typed number over and leaves the
// failure to that record.
function ticketNumbersOf(remote: Remote, strict = true): string[] {
  const numbers: string[] = [];
  for (const item of Array.isArray(remote.tickets) ? remote.tickets : []) {
    const raw = item !== null && typeof item === 'object' ? (item as Remote).ticket_number : undefined;
    if (!strict && !isTextOrNumber(raw)) continue;
    const number = textOf(raw, 'ticket_number')?.trim() ?? '';
    if (number !== '') numbers.push(number);
  }
  return numbers;
}

/**
 * The event's tickets among a slice's numbers with their binding state, read inside the slice's transaction in a
 * few statements: no other writer changes them until it ends. A number names one ticket of an event, so the rows
 * need no order, and without one the look-up goes by the event's number index instead of scanning the event.
 */
async function pageTickets(ctx: SyncContext, accreditations: readonly Remote[]): Promise<Map<string, TicketState>> {
  const numbers = [...new Set(accreditations.flatMap((remote) => ticketNumbersOf(remote, false)))];
  const states = new Map<string, TicketState>();
  for (let i = 0; i < numbers.length; i += LOOKUP_CHUNK) {
    const rows = await Ticket.select(['ticket.id', 'ticket.ticket_number', 'ticket_distribution.id AS binding_id'])
      .leftJoin('ticket_distribution', 'ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL')
      .where('ticket.event_id', ctx.localEventId)
      .whereIn('ticket.ticket_number', numbers.slice(i, i + LOOKUP_CHUNK))
      .get<{ id: unknown; ticket_number: unknown; binding_id: unknown }>();
    for (const row of rows) {
      const number = String(row.ticket_number);
      if (!states.has(number)) states.set(number, { id: Number(row.id), bound: row.binding_id !== null && row.binding_id !== undefined });
    }
  }
  return states;
}

function positive(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : fallback;
}

/** The list and its paging as the server answered them, enveloped or bare. */
export function readPage(answer: unknown, asked: number): { accreditations: Remote[]; pages: number; current: number } {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Remote) : {};
  const data = record.data;
  const payload = data !== undefined && data !== null && data !== '' && typeof data === 'object' ? (data as Remote) : record;
  const list = Array.isArray(payload.accreditations) ? payload.accreditations.filter((a) => a !== null && typeof a === 'object') : [];
  const pagination = payload.pagination !== null && typeof payload.pagination === 'object' ? (payload.pagination as Remote) : null;
  return { accreditations: list as Remote[], pages: positive(pagination?.pages, 1), current: positive(pagination?.current, asked) };
}

/** The people a page names, by their server id, read in a few statements inside the page's transaction. */
async function pagePeople(accreditations: readonly Remote[]): Promise<Map<number, Row>> {
  const ids = [...new Set(accreditations.map((a) => asId(a.id)).filter((id): id is number => id !== null))];
  const people = new Map<number, Row>();
  for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
    const rows = await Person.whereIn('external_id', ids.slice(i, i + LOOKUP_CHUNK)).orderBy('id', 'ASC').get();
    for (const row of rows) if (!people.has(Number(row.external_id))) people.set(Number(row.external_id), row);
  }
  return people;
}

export async function readLastSerial(ctx: SyncContext): Promise<number> {
  const serial = asInt(await ctx.params.getParam(SERIAL_PARAM, 0));
  return serial !== null && serial > 0 ? serial : 0;
}

export async function syncAccreditation(ctx: SyncContext): Promise<void> {
  ctx.setStep('accreditation');
  const serial = await readLastSerial(ctx);
  ctx.progress.lastSerial = serial;
  let highest = serial;
  for (let page = 1; ; ) {
    const { accreditations, pages, current } = readPage(await ctx.get('/accreditation', { page, rows: ROWS_PER_PAGE, serial }), page);
    ctx.progress.page = current;
    ctx.progress.pages = pages;
    const later = followUps();
    let pageHighest = highest;
    // A page goes in several short transactions, each reading its own tickets and people; a cycle cut off inside a
    // page writes it again next time, which changes nothing of what it already wrote.
    await inSlices(accreditations, (slice) => heldTransaction(async () => {
      const tickets = await pageTickets(ctx, slice);
      const people = await pagePeople(slice);
      for (const remote of slice) {
        try {
          await upsertPerson(ctx, remote, later, tickets, people);
          const taken = asInt(remote.serial);
          if (taken !== null && taken > pageHighest) pageHighest = taken;
        } catch (error) {
          ctx.warn(MESSAGES.personFailed, { id: remote.id, error: messageOf(error) });
        }
      }
    }));
    await runFollowUps(ctx, later);
    // The mark moves only past a page whose rows are committed: a cycle cut off later lists that page no more.
    if (pageHighest > highest) {
      highest = pageHighest;
      await ctx.params.setParam(SERIAL_PARAM, highest, 'numeric', SERIAL_DESCRIPTION);
      ctx.progress.lastSerial = highest;
    }
    if (current >= pages || accreditations.length === 0) return;
    page += 1;
  }
}

async function runFollowUps(ctx: SyncContext, later: FollowUps): Promise<void> {
  const turn = new LoopTurn();
  for (const placeId of later.places) {
    await turn.pass();
    await FaceSync.invalidate(placeId);
  }
  for (const { personId, url } of later.photos) await savePersonPhoto(ctx, personId, url);
}

export async function upsertPerson(
  ctx: SyncContext,
  remote: Remote,
  later: FollowUps = followUps(),
  tickets?: Map<string, TicketState>,
  people?: Map<number, Row>,
): Promise<void> {
  const externalId = asId(remote.id);
  if (externalId === null) return;
  // Read first, so a wrong-typed number or address passes the whole record over before anything of it is written.
  ticketNumbersOf(remote);
  const url = textOf(remote.image_url, 'image_url')?.trim() ?? '';
  const empresaId = await resolveEmpresaId(ctx, remote.empresa);
  const data = {
    empresa_id: empresaId,
    fullname: truncate(remote.fullname, 50, 'fullname'),
    email: truncate(remote.email, 50, 'email'),
    phone: textOrNull(remote.phone, 'phone'),
    documentFiscalId: textOrNull(remote.documentFiscalId, 'documentFiscalId'),
    extrafield1: textOrNull(remote.extrafield1, 'extrafield1'),
    active: asBoolInt(remote.active, 1),
    external_id: externalId,
  };
  const found = people ? (people.get(externalId) ?? null) : await Person.where('external_id', externalId).orderBy('id', 'ASC').first();
  let personId: number;
  if (found) {
    personId = Number(found.id);
    const changed = changedColumns(found, data);
    if (Object.keys(changed).length > 0) await Person.update(personId, changed);
  } else {
    const inserted = extractInsertId(await Person.insert(data));
    if (inserted === null) return;
    personId = inserted;
  }
  // Listed twice in one page, the person is found again as now written.
  people?.set(externalId, { ...found, ...data, id: personId });
  ctx.count('persons');
  await linkPersonToDistribution(ctx, personId, empresaId, remote, later, tickets);
  if (url !== '') later.photos.push({ personId, url });
}

export async function resolveEmpresaId(ctx: SyncContext, name: unknown): Promise<number | null> {
  const trimmed = textOf(name, 'empresa')?.trim() ?? '';
  if (trimmed === '') return null;
  const key = trimmed.toLowerCase();
  const known = ctx.empresaByName.get(key);
  if (known !== undefined) return known;
  const found = await Empresa.whereRaw('LOWER(TRIM(name)) = ?', [key]).orderBy('id', 'ASC').first();
  if (found) {
    ctx.empresaByName.set(key, Number(found.id));
    return Number(found.id);
  }
  const id = extractInsertId(await Empresa.insert({ name: trimmed, active: 1 }));
  if (id !== null) ctx.empresaByName.set(key, id);
  return id;
}

function firstDistribution(conditions: Record<string, number | null>): Promise<Row | null> {
  return Distribution.where(conditions).orderBy('id', 'ASC').first();
}

export async function resolveDistributionId(ctx: SyncContext, empresaId: number | null, categoryId: number | null): Promise<number | null> {
  const eventId = ctx.localEventId;
  if (eventId === null) return null;
  if (empresaId !== null && categoryId !== null) {
    const pair = `${empresaId}:${categoryId}`;
    const known = ctx.distributionByPair.get(pair);
    if (known !== undefined) return known;
    const id = await distributionOfPair(ctx, eventId, empresaId, categoryId);
    if (id !== null) ctx.distributionByPair.set(pair, id);
    return id;
  }
  const found =
    (categoryId !== null ? await firstDistribution({ event_id: eventId, category_id: categoryId }) : null) ??
    (empresaId !== null ? await firstDistribution({ event_id: eventId, empresa_id: empresaId }) : null) ??
    (await firstDistribution({ event_id: eventId }));
  return found ? Number(found.id) : null;
}

async function distributionOfPair(ctx: SyncContext, eventId: number, empresaId: number, categoryId: number): Promise<number | null> {
  const triple = { event_id: eventId, empresa_id: empresaId, category_id: categoryId };
  const found = await firstDistribution(triple);
  if (found) return Number(found.id);
  try {
    return extractInsertId(await Distribution.insert({ ...triple, user_id: ctx.systemUserId, quantity: 0, active: 1 }));
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    const made = await firstDistribution(triple);
    return made ? Number(made.id) : null;
  }
}

export async function linkPersonToDistribution(
  ctx: SyncContext,
  personId: number | null,
  empresaId: number | null,
  remote: Remote,
  later: FollowUps = followUps(),
  tickets?: Map<string, TicketState>,
): Promise<void> {
  if (personId === null) return;
  const categoryId = ctx.categoryByExternal.get(asInt(remote.category_id) ?? 0) ?? null;
  const distributionId = await resolveDistributionId(ctx, empresaId, categoryId);
  if (distributionId === null) {
    ctx.warn(MESSAGES.noDistribution, { personId, empresaId, category_id: remote.category_id });
    return;
  }
  const place = await placeOf(ctx, distributionId, personId);
  if (place === null) return;
  const placeId = place.id;
  let bound = 0;
  for (const number of ticketNumbersOf(remote)) {
    const ticket = tickets ? (tickets.get(number) ?? null) : await ticketState(ctx, number);
    // A ticket bound to anyone stays with them; the sync never moves a binding.
    if (!ticket || ticket.bound) continue;
    try {
      await TicketDistribution.insert({ ticket_distribution_person_id: placeId, ticket_id: ticket.id, created_by: ctx.systemUserId });
      bound += 1;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
    }
    // Bound now, or kept unbound by its one earlier binding row: either way not tried again.
    ticket.bound = true;
  }
  if (bound > 0) {
    // Cleared with the binding, so a cut-off cycle still leaves the place to be registered again; a place made just
    // now has no marks to clear.
    if (!place.fresh) await FaceSync.resetFlags(placeId);
    later.places.add(placeId);
  }
}

async function ticketState(ctx: SyncContext, number: string): Promise<TicketState | null> {
  const ticket = await Ticket.where({ event_id: ctx.localEventId, ticket_number: number }).orderBy('id', 'ASC').first();
  if (!ticket) return null;
  const binding = await TicketDistribution.where('ticket_id', ticket.id as number).first();
  return { id: Number(ticket.id), bound: binding !== null };
}

function livePlace(distributionId: number, personId: number): Promise<Row | null> {
  return DistributionPerson.where({ distribution_id: distributionId, person_id: personId }).orderBy('id', 'ASC').first();
}

export async function ensureDistributionPerson(ctx: SyncContext, distributionId: number, personId: number): Promise<number | null> {
  return (await placeOf(ctx, distributionId, personId))?.id ?? null;
}

/** The person's live place in the distribution, and whether it was made just now. */
async function placeOf(ctx: SyncContext, distributionId: number, personId: number): Promise<{ id: number; fresh: boolean } | null> {
  const live = await livePlace(distributionId, personId);
  if (live) {
    if (asBoolInt(live.active, 1) !== 1) await DistributionPerson.update(live.id as number, { active: 1 });
    return { id: Number(live.id), fresh: false };
  }
  try {
    const id = extractInsertId(
      await DistributionPerson.insert({ distribution_id: distributionId, person_id: personId, user_id: ctx.systemUserId, active: 1 }),
    );
    return id === null ? null : { id, fresh: true };
  } catch (error) {
    if (!isConstraintError(error)) throw error;
    // The pair exists, removed: it is brought back rather than made twice.
    await DistributionPerson.updateWhere(
      { deleted_at: null, active: 1, user_id: ctx.systemUserId },
      { distribution_id: distributionId, person_id: personId },
    );
    const back = await livePlace(distributionId, personId);
    return back ? { id: Number(back.id), fresh: false } : null;
  }
}

export async function savePersonPhoto(ctx: SyncContext, personId: number, imageUrl: string): Promise<void> {
  try {
    if (!ctx.client) throw new Error(MSG_STOPPED);
    const bytes = await ctx.client.downloadBuffer(imageUrl);
    // The photo store's own checks: a decodable image, re-encoded, its file and row written together, and the
    // person's faces withdrawn.
    const webp = await ImageProcessor.processImageBuffer(bytes);
    await PersonPhoto.store(personId, webp);
    ctx.count('photos');
  } catch (error) {
    ctx.warn(MESSAGES.photoFailed, { personId, error: messageOf(error) });
  }
}

// People looked at by one statement of the backfill: the search scans every person, so it goes by id ranges.
const BACKFILL_RANGE = 2000;

/** Synced people without a live place, in id order, read a range of ids at a time. */
async function* peopleWithoutPlace(): AsyncGenerator<{ id: unknown; empresa_id: unknown }> {
  const [last] = await Person.rawQuery<Row[]>('SELECT MAX(id) AS id FROM person');
  const highest = Number(last?.id ?? 0);
  for (let from = 0; from < highest; from += BACKFILL_RANGE) {
    yield* await Person.select(['person.id', 'person.empresa_id'])
      .isNotNull('person.external_id')
      .whereRaw('person.id > ? AND person.id <= ?', [from, from + BACKFILL_RANGE])
      .whereRaw('NOT EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.person_id = person.id AND distribution_person.deleted_at IS NULL)')
      .orderBy('person.id', 'ASC')
      .get<{ id: unknown; empresa_id: unknown }>();
  }
}

export async function backfillDistributionPersons(ctx: SyncContext): Promise<void> {
  const turn = new LoopTurn();
  for await (const person of peopleWithoutPlace()) {
    await turn.pass();
    const personId = Number(person.id);
    try {
      const later = followUps();
      await Database.transaction(() => linkPersonToDistribution(ctx, personId, asId(person.empresa_id), {}, later));
      await runFollowUps(ctx, later);
    } catch (error) {
      ctx.warn(MESSAGES.backfillFailed, { personId, error: messageOf(error) });
    }
  }
}
