// Rows for tests, made through the models: each maker fills what the schema requires and makes missing parents.
import { hash } from '@node-rs/bcrypt';
import type BaseModel from '../../App/Models/BaseModel';
import type { Row } from '../../App/Models/BaseModel';
import Batch from '../../App/Models/Batch';
import Category from '../../App/Models/Category';
import CategoryGroup from '../../App/Models/CategoryGroup';
import CategoryGroupItems from '../../App/Models/CategoryGroupItems';
import Distribution from '../../App/Models/Distribution';
import DistributionPerson from '../../App/Models/DistributionPerson';
import Empresa from '../../App/Models/Empresa';
import EventModel from '../../App/Models/Event';
import Permission from '../../App/Models/Permission';
import Person from '../../App/Models/Person';
import Terminal from '../../App/Models/Terminal';
import Ticket from '../../App/Models/Ticket';
import TicketDistribution from '../../App/Models/TicketDistribution';
import User from '../../App/Models/User';

export type Fields = Record<string, unknown>;
/**
 * The `id: number` is a promise to the type checker alone: `made` casts the row it read and
 * converts nothing.
 */
export type Fixture = Row & { id: number };

/**
 * One counter serves every maker in the process, so a number is never used twice, and names of one
 * kind may skip. A first `createEvent()` takes 1 for "Event 1" before its user takes 2 for "User
 * 2".
 */
let sequence = 0;
function next(): number {
  sequence += 1;
  return sequence;
}

// A row made with `deleted_at` set is skipped by `find`, so it is read back by naming that column.
async function made(model: typeof BaseModel, id: number): Promise<Fixture> {
  // The second query runs only for models with soft delete on, so `deleted_at` is not named for
  // the others.
  const row = (await model.find(id)) ?? (model.instance.softDelete ? await model.where('id', id).isNotNull('deleted_at').first() : null);
  if (!row) throw new Error(`fixture row ${model.tableName} ${id} not found`);
  return row as Fixture;
}

/**
 * `make` is a function so that a parent is inserted only when the field is undefined. A given
 * value goes through `Number`: "7" becomes 7, and null becomes 0 instead of making a parent.
 */
async function idOf(value: unknown, make: () => Promise<Fixture>): Promise<number> {
  return value === undefined ? (await make()).id : Number(value);
}

/**
 * Depends on seeded permissions. If a name occurs twice the lowest id wins, which keeps the choice
 * stable.
 */
export async function permissionId(name: 'MASTER' | 'EDITOR' | 'VIEW'): Promise<number> {
  const row = await Permission.where('name', name).orderBy('id').first();
  if (!row) throw new Error(`permission ${name} is not seeded`);
  return Number(row.id);
}

export const DEFAULT_PASSWORD = 'secret123';
// Hashed once per process: the model stores a complete hash unchanged, so most users cost no hashing.
let defaultHash: Promise<string> | undefined;

/** A user, active MASTER by default, whose password is DEFAULT_PASSWORD unless `pass` is given. */
export async function createUser(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  // Unlike `idOf`, `??` also treats null as not given, so a null permission becomes MASTER.
  const permission = fields.permission_id ?? (await permissionId('MASTER'));
  // The promise is stored, not its result, so calls running at the same time share one hashing.
  defaultHash ??= hash(DEFAULT_PASSWORD, 10);
  // Testing for the key itself lets a test pass null or undefined on to the model as the password.
  const pass = 'pass' in fields ? fields.pass : await defaultHash;
  // Defaults stand before the spread so that fields can replace them; resolved values stand after
  // it, or an undefined or null in `fields` would overwrite them. The other makers with parents
  // keep this order.
  const id = await User.insert({
    name: `User ${n}`,
    email: `user${n}@example.test`,
    active: 1,
    ...fields,
    pass,
    permission_id: permission,
  });
  return made(User, id);
}

export async function createEvent(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const createdBy = await idOf(fields.created_by, () => createUser());
  // The default dates span the present, so a test of a past or future event must set its own.
  const id = await EventModel.insert({
    name: `Event ${n}`,
    startdate: '2020-01-01 00:00:00',
    enddate: '2099-12-31 23:59:59',
    active: 1,
    ...fields,
    created_by: createdBy,
  });
  return made(EventModel, id);
}

export async function createCategory(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  // With no parent to resolve, the spread comes last and can replace any default, `code` included.
  const id = await Category.insert({ name: `Category ${n}`, code: n, multiplo: 1, fluxo: 0, type: 'CREDENCIADO', ...fields });
  return made(Category, id);
}

export async function createCompany(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const id = await Empresa.insert({ name: `Company ${n}`, email: `company${n}@example.test`, active: 1, ...fields });
  return made(Empresa, id);
}

export async function createPerson(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const empresaId = await idOf(fields.empresa_id, () => createCompany());
  const id = await Person.insert({ fullname: `Person ${n}`, email: `person${n}@example.test`, active: 1, ...fields, empresa_id: empresaId });
  return made(Person, id);
}

export async function createDistribution(fields: Fields = {}): Promise<Fixture> {
  // The user is resolved first because a new event is created in that user's name, which saves a
  // second user. With no fields in a new process this gives User 1, Event 2, Company 3 and
  // Category 4.
  const userId = await idOf(fields.user_id, () => createUser());
  const eventId = await idOf(fields.event_id, () => createEvent({ created_by: userId }));
  const empresaId = await idOf(fields.empresa_id, () => createCompany());
  const categoryId = await idOf(fields.category_id, () => createCategory());
  const id = await Distribution.insert({
    quantity: 10,
    active: 1,
    ...fields,
    user_id: userId,
    event_id: eventId,
    empresa_id: empresaId,
    category_id: categoryId,
  });
  return made(Distribution, id);
}

/** A person placed in a distribution; a new person belongs to the distribution's company. */
export async function createDistributionPerson(fields: Fields = {}): Promise<Fixture> {
  // The whole row is needed, not just its id: the company for a new person and the default user
  // are read from it.
  const distribution = fields.distribution_id === undefined ? await createDistribution() : await made(Distribution, Number(fields.distribution_id));
  // A given person is used as is, even one of another company.
  const personId = await idOf(fields.person_id, () => createPerson({ empresa_id: distribution.empresa_id }));
  const id = await DistributionPerson.insert({
    active: 1,
    ...fields,
    distribution_id: distribution.id,
    person_id: personId,
    user_id: fields.user_id ?? distribution.user_id,
  });
  return made(DistributionPerson, id);
}

export async function createBatch(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const createdBy = await idOf(fields.created_by, () => createUser());
  const eventId = await idOf(fields.event_id, () => createEvent({ created_by: createdBy }));
  const categoryId = await idOf(fields.category_id, () => createCategory());
  const id = await Batch.insert({
    name: `Batch ${n}`,
    quantity: 0,
    ...fields,
    created_by: createdBy,
    event_id: eventId,
    category_id: categoryId,
  });
  return made(Batch, id);
}

/** A ticket; without a batch, one is made for the ticket's event and category. */
export async function createTicket(fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const eventId = await idOf(fields.event_id, () => createEvent());
  const categoryId = await idOf(fields.category_id, () => createCategory());
  // A new batch gets the ticket's event and category so that the three agree; a given batch is not
  // compared with them. The batch also makes its own user, separate from the event's creator.
  const batchId = await idOf(fields.batch_id, () => createBatch({ event_id: eventId, category_id: categoryId }));
  // The first number of a process gives ticket "100001", stored as text.
  const id = await Ticket.insert({
    ticket_number: String(100000 + n),
    active: 1,
    ...fields,
    event_id: eventId,
    category_id: categoryId,
    batch_id: batchId,
  });
  return made(Ticket, id);
}

/** A live binding of a ticket to a distribution person; missing sides are made to match each other. */
export async function createBinding(fields: Fields = {}): Promise<Fixture> {
  const holder =
    fields.ticket_distribution_person_id === undefined
      ? await createDistributionPerson()
      : await made(DistributionPerson, Number(fields.ticket_distribution_person_id));
  let ticketId = fields.ticket_id;
  if (ticketId === undefined) {
    // The holder leads to its distribution, whose event and category the new ticket takes over. A
    // ticket passed in is bound without this match.
    const distribution = await made(Distribution, Number(holder.distribution_id));
    ticketId = (await createTicket({ event_id: distribution.event_id, category_id: distribution.category_id })).id;
  }
  const id = await TicketDistribution.insert({
    created_by: holder.user_id,
    ...fields,
    ticket_distribution_person_id: holder.id,
    ticket_id: ticketId,
  });
  return made(TicketDistribution, id);
}

/** A category group holding the given categories. */
export async function createCategoryGroup(categoryIds: readonly number[] = [], fields: Fields = {}): Promise<Fixture> {
  const n = next();
  const id = await CategoryGroup.insert({ name: `Group ${n}`, ...fields });
  // Items carry the group's id, so the group is inserted first. An empty list leaves a group that
  // holds no category.
  for (const categoryId of categoryIds) await CategoryGroupItems.insert({ category_group_id: id, category_id: categoryId });
  return made(CategoryGroup, id);
}

/** An active terminal; without a group, one is made holding `categoryIds`. */
export async function createTerminal(fields: Fields = {}, categoryIds: readonly number[] = []): Promise<Fixture> {
  const n = next();
  // `categoryIds` matters only when the group is made here; with `category_group_id` given it is
  // ignored.
  const groupId = await idOf(fields.category_group_id, () => createCategoryGroup(categoryIds));
  // The remainder keeps the pin at four digits, 1000 to 9999: 8999 gives "9999", 9000 gives
  // "1000", and 9001 repeats the "1001" of 1.
  const id = await Terminal.insert({
    name: `Terminal ${n}`,
    pin: String(1000 + (n % 9000)),
    active: 1,
    direction: 'BOTH',
    ...fields,
    category_group_id: groupId,
  });
  return made(Terminal, id);
}
