// The first steps of the set-up sync: the local user, the server's event check, and the event with its categories
// and its terminals with their category groups, written in one transaction.
import Database from '../../Helpers/Database';
import { messageOf } from '../../Helpers/Errors';
import Category from '../../Models/Category';
import CategoryGroup from '../../Models/CategoryGroup';
import CategoryGroupItems from '../../Models/CategoryGroupItems';
import EventModel from '../../Models/Event';
import Terminal from '../../Models/Terminal';
import User from '../../Models/User';
import type { Row } from '../../Models/BaseModel';
import {
  asBoolInt,
  asId,
  asInt,
  changedColumns,
  DIRECTIONS,
  extractInsertId,
  isConstraintError,
  isStoredDateOnly,
  listOf,
  mapCategoryType,
  objectOf,
  textOf,
  toDateOnly,
  truncate,
} from './OrmundValues';
import type { SyncContext } from './SyncContext';

/**
 * The first three and noGroup are thrown, the other two go to ctx.warn. An error with noGroup is
 * caught in syncTerminals and costs one terminal, while the first three are not caught here and
 * end their step.
 */
export const MESSAGES = {
  noUser: 'Nenhum usuário local encontrado para created_by/user_id',
  noEventId: 'GET /me não retornou eventId',
  emptyEvent: 'GET /event retornou payload vazio',
  categoryFailed: 'IntegracaoOrmundService: falha ao sincronizar categoria',
  terminalFailed: 'IntegracaoOrmundService: falha ao sincronizar terminal',
  noGroup: (name: string) => `Não foi possível criar o grupo de categorias "${name}"`,
};

type Remote = Record<string, unknown>;

/**
 * Takes the user with the lowest id as owner of the rows the sync creates. It has to run before
 * the event, distribution and batch inserts, which read ctx.systemUserId for created_by or
 * user_id.
 */
export async function ensureSystemUser(ctx: SyncContext): Promise<void> {
  const user = await User.select('id').orderBy('id', 'ASC').first<{ id: unknown }>();
  if (!user) throw new Error(MESSAGES.noUser);
  ctx.systemUserId = Number(user.id);
}

/**
 * Stores the event id the server reports for this client. An absent, zero or non-numeric eventId
 * stops the step with an error.
 */
export async function syncMe(ctx: SyncContext): Promise<void> {
  ctx.setStep('me');
  const me = objectOf(await ctx.get('/me'));
  const eventId = asId(me?.eventId);
  if (eventId === null) throw new Error(MESSAGES.noEventId);
  ctx.remoteEventId = eventId;
}

export async function syncEventSetup(ctx: SyncContext): Promise<void> {
  ctx.setStep('event');
  const remote = objectOf(await ctx.get('/event'));
  // Checked before the transaction opens, so an unusable answer changes nothing. It also ensures
  // that the external_id built by eventData is a whole number above 0.
  if (!remote || asId(remote.id) === null) throw new Error(MESSAGES.emptyEvent);
  // The event, its categories and its terminals land together or not at all.
  await Database.transaction(async () => {
    // The order matters: syncTerminals resolves its categories through ctx.categoryByExternal,
    // which syncCategories fills. Distributions, batches and tickets later depend on the
    // localEventId set here.
    ctx.localEventId = await upsertEvent(ctx, remote);
    ctx.progress.counts.events = 1;
    await syncCategories(ctx, listOf(remote.categories));
    await syncTerminals(ctx, listOf(remote.terminals));
  });
}

/**
 * Maps the server's event to the local columns. Dates lose their time, so "2024-03-05T10:00:00"
 * becomes "2024-03-05", and a missing active flag means 0 here, unlike for companies and
 * categories.
 */
function eventData(remote: Remote): Remote {
  return {
    name: truncate(remote.name, 100),
    startdate: toDateOnly(remote.startdate),
    enddate: toDateOnly(remote.enddate),
    active: asBoolInt(remote.active, 0),
    local: truncate(remote.local, 100),
    external_id: asInt(remote.id),
  };
}

/**
 * Tells whether a stored event needs an update. changedColumns would not do, because a date column
 * may come back as a Date or with a midnight time, whose text never equals the plain date.
 * external_id is not compared, as the row was found by it.
 */
export function eventDiverges(stored: Row, data: Remote): boolean {
  if (truncate(stored.name, 100) !== data.name) return true;
  for (const column of ['startdate', 'enddate']) {
    // A stored "2024-05-01 00:00:00" matches "2024-05-01", but "2024-05-01 18:30:00" diverges
    // although the day is the same, so the row is rewritten with the date alone.
    if (!isStoredDateOnly(stored[column]) || toDateOnly(stored[column]) !== data[column]) return true;
  }
  if (asBoolInt(stored.active, 0) !== data.active) return true;
  return truncate(stored.local, 100) !== data.local;
}

/**
 * Returns the local event id, updating the stored row only if it diverges. A failed insert id
 * throws, since nothing after it can work without the event.
 */
export async function upsertEvent(ctx: SyncContext, remote: Remote): Promise<number> {
  const data = eventData(remote);
  const found = await EventModel.where('external_id', data.external_id as number).orderBy('id', 'ASC').first();
  if (found) {
    if (eventDiverges(found, data)) await EventModel.update(found.id as number, data);
    return Number(found.id);
  }
  const id = extractInsertId(await EventModel.insert({ ...data, created_by: ctx.systemUserId }));
  if (id === null) throw new Error(MESSAGES.emptyEvent);
  return id;
}

export async function syncCategories(ctx: SyncContext, categories: Remote[]): Promise<void> {
  for (const remote of categories) {
    const externalId = asId(remote.id);
    if (externalId === null) continue;
    // Caught per category, so a bad record is warned about while the surrounding transaction goes
    // on with the others.
    try {
      // An unknown or missing type becomes CREDENCIADO, and a missing multiple_access counts as 1.
      // A name that is neither text nor number throws and lands in the catch below.
      const data = { name: truncate(remote.name, 200, 'name'), type: mapCategoryType(remote.type), multiplo: asBoolInt(remote.multiple_access, 1), external_id: externalId };
      const found = await Category.where('external_id', externalId).orderBy('id', 'ASC').first();
      let id: number;
      if (found) {
        id = Number(found.id);
        const differs = found.name !== data.name || found.type !== data.type || asBoolInt(found.multiplo, 1) !== data.multiplo;
        if (differs) await Category.update(id, data);
      } else {
        const inserted = extractInsertId(await Category.insert(data));
        if (inserted === null) continue;
        id = inserted;
      }
      // Registered only once a local id exists. Terminals, requests, batches and tickets look
      // categories up here, so one that failed is unknown to them.
      ctx.categoryByExternal.set(externalId, id);
      ctx.count('categories');
    } catch (error) {
      ctx.warn(MESSAGES.categoryFailed, { id: remote.id, error: messageOf(error) });
    }
  }
}

export async function syncTerminals(ctx: SyncContext, terminals: Remote[]): Promise<void> {
  for (const remote of terminals) {
    if (asId(remote.id) === null) continue;
    try {
      // Throws on failure, so only terminals that were really handled reach the count.
      await upsertTerminal(ctx, remote);
      ctx.count('terminals');
    } catch (error) {
      ctx.warn(MESSAGES.terminalFailed, { id: remote.id, error: messageOf(error) });
    }
  }
}

/**
 * Keeps the first four characters, so "123456" becomes "1234"; a missing or blank pin becomes
 * null.
 */
function pinOf(value: unknown): string | null {
  const text = textOf(value, 'pin');
  return text === null || text.trim() === '' ? null : text.slice(0, 4);
}

/**
 * Expects a remote id already checked by the caller, as syncTerminals does. The category group
 * comes first because the terminal row stores its id.
 */
export async function upsertTerminal(ctx: SyncContext, remote: Remote): Promise<void> {
  const externalId = asId(remote.id) as number;
  const cut = truncate(remote.name, 50, 'name');
  // A terminal without a name gets one from its external id, for example "Terminal 7". The group
  // is looked up by this same name, so it must not be empty.
  const name = cut === null || cut === '' ? `Terminal ${externalId}` : cut;
  const direction = String(remote.direction ?? '').toUpperCase();
  const groupId = await ensureTerminalCategoryGroup(name);
  if (groupId === null) throw new Error(MESSAGES.noGroup(name));
  await syncTerminalCategories(ctx, groupId, Array.isArray(remote.categories) ? remote.categories : []);
  const data = {
    name,
    pin: pinOf(remote.pin),
    direction: (DIRECTIONS as readonly string[]).includes(direction) ? direction : 'BOTH',
    active: asBoolInt(remote.active, 0),
    category_group_id: groupId,
    external_id: externalId,
  };
  const found = await Terminal.where('external_id', externalId).orderBy('id', 'ASC').first();
  if (!found) {
    await Terminal.insert(data);
    return;
  }
  const changed = changedColumns(found, data);
  if (Object.keys(changed).length > 0) await Terminal.update(found.id as number, changed);
}

/**
 * Matches regardless of case and outer spaces, so " gate a" finds "Gate A". Both sides of the
 * comparison must be normalised alike.
 */
async function groupByName(name: string): Promise<Row | null> {
  return CategoryGroup.whereRaw('LOWER(TRIM(name)) = ?', [name.trim().toLowerCase()]).orderBy('id', 'ASC').first();
}

export async function ensureTerminalCategoryGroup(name: string): Promise<number | null> {
  const found = await groupByName(name);
  if (found) {
    // The look-up is looser than equality, so the stored spelling is brought to the terminal's
    // current one.
    if (found.name !== name) await CategoryGroup.update(found.id as number, { name });
    return Number(found.id);
  }
  const id = extractInsertId(await CategoryGroup.insert({ name }));
  if (id !== null) return id;
  // When the insert gave no usable id, the group is looked up by name once more; null then tells
  // the caller that there is no group.
  const again = await groupByName(name);
  return again ? Number(again.id) : null;
}

/**
 * Makes the group hold exactly the wanted categories. With wanted 3 and 5 and present 5 and 8, it
 * inserts 3, leaves 5 alone and deletes 8; an empty list clears the group.
 */
export async function syncTerminalCategories(ctx: SyncContext, groupId: number, list: unknown[]): Promise<void> {
  const wanted = new Set<number>();
  for (const element of list) {
    const isObject = element !== null && typeof element === 'object';
    const item = isObject ? (element as Remote) : null;
    // An element may be a bare id or an object. In an object category_id wins if it is a usable
    // id, else id is taken: category_id 0 with id 7 gives 7.
    const rawId = item ? (asId(item.category_id) === null ? item.id : item.category_id) : element;
    const externalId = asId(rawId);
    if (externalId === null) continue;
    // A category marked inactive for this terminal is not wanted, so an existing link to it is
    // removed below. A missing flag counts as active.
    if (item && asBoolInt(item.active, 1) !== 1) continue;
    const local = ctx.categoryByExternal.get(externalId);
    if (local !== undefined) wanted.add(local);
  }
  const items = await CategoryGroupItems.where('category_group_id', groupId).get<{ category_id: unknown }>();
  const present = new Set(items.map((row) => Number(row.category_id)));
  for (const categoryId of wanted) {
    if (present.has(categoryId)) continue;
    try {
      await CategoryGroupItems.insert({ category_group_id: groupId, category_id: categoryId });
    } catch (error) {
      // A unique clash means the link already exists, which is the state wanted, so it is ignored;
      // other errors fail the terminal.
      if (!isConstraintError(error)) throw error;
    }
  }
  for (const categoryId of present) {
    if (!wanted.has(categoryId)) await CategoryGroupItems.deleteWhere({ category_group_id: groupId, category_id: categoryId });
  }
}
