// Binding tickets to accreditations and removing bindings: the holder checks, the ticket rules and the take-over
// of removed binding rows, each change as one transaction.
import { getDatabase } from '../Helpers/Database';
import { failureFields } from '../Helpers/Database/Errors';
import type { Row } from '../Models/BaseModel';
import { leadingInteger } from '../Helpers/Integer';
import Distribution from '../Models/Distribution';
import DistributionPerson from '../Models/DistributionPerson';
import Ticket from '../Models/Ticket';
import TicketDistribution from '../Models/TicketDistribution';

export const MESSAGES = {
  holderNotFound: 'DistributionPerson não encontrado.',
  distributionNotFound: 'Distribution relacionado não encontrado.',
  ticketNotFound: 'Ticket não encontrado.',
  ticketInactive: 'Ticket não está ativo.',
  otherCategory: 'O ticket não pertence à mesma categoria da distribuição.',
  noneFree: 'Nenhum ticket disponível para associação.',
  sameHolder: 'Este ticket já está associado a este distribution_person.',
  otherHolder: 'Este ticket já está associado a outro distribution_person.',
  bindingNotFound: 'Associação de ticket e distribution_person não encontrada.',
};

export interface Refusal {
  refused: true;
  status: 404 | 422;
  message: string;
}

/** How a binding came about: a removed row taken over (at the first read or after a refused insert), or a new row. */
export type BindingWay = 'takeover' | 'takeoverAfterConstraint' | 'insert';

export interface Bound {
  refused: false;
  status: 200 | 201;
  id: number;
  way: BindingWay;
  holderId: number;
  ticketId: number;
  /** Set when an insert was refused by the unique key and the row was read again. */
  retried: boolean;
}

export interface Removed {
  refused: false;
  associationId: number;
  holderId: number;
  ticketId: number;
  /** The removed ticket's number, trimmed; empty when the ticket or its number is missing. */
  ticketNumber: string;
}

export interface NamedTicket {
  ticketId?: unknown;
  ticketNumber?: unknown;
}

export interface Holder {
  holder: Row & { id: number };
  distribution: Row & { id: number; category_id: unknown; event_id: unknown };
}

export function refuse(status: 404 | 422, message: string): Refusal {
  return { refused: true, status, message };
}

function isConstraintViolation(error: unknown): boolean {
  const { code, message } = failureFields(error);
  return code === 'SQLITE_CONSTRAINT' || code === 'ER_DUP_ENTRY' || message.includes('UNIQUE constraint');
}

/** A given value: not absent, not empty text, not 0, not false, not null. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The live accreditation of the path id and its live distribution. */
export async function holderOf(pathId: string): Promise<Holder | Refusal> {
  const holder = await DistributionPerson.find<Holder['holder']>(pathId);
  if (!holder) return refuse(404, MESSAGES.holderNotFound);
  const distribution = await Distribution.where('id', holder.distribution_id as number).isNull('deleted_at').first<Holder['distribution']>();
  if (!distribution) return refuse(404, MESSAGES.distributionNotFound);
  return { holder, distribution };
}

// A ticket named by id (which alone counts when given) or by its number within the accreditation's own event.
async function namedTicket(named: NamedTicket, distribution: Holder['distribution']): Promise<Row | Refusal> {
  const ticket = isGiven(named.ticketId)
    ? await idTicket(named.ticketId)
    : await Ticket.findByNumberInEvent(named.ticketNumber, distribution.event_id);
  if (!ticket) return refuse(404, MESSAGES.ticketNotFound);
  if (Number(ticket.active) !== 1) return refuse(422, MESSAGES.ticketInactive);
  if (Number(ticket.category_id) !== Number(distribution.category_id)) return refuse(422, MESSAGES.otherCategory);
  return ticket;
}

function idTicket(value: unknown): Promise<Row | null> {
  const id = leadingInteger(value);
  return id === null ? Promise.resolve(null) : Ticket.find(id);
}

// A row that exists decides: removed rows are taken over, live ones refuse.
async function settleExisting(holderId: number, ticketId: number, userId: number | null, way: BindingWay): Promise<Bound | Refusal | null> {
  const row = await TicketDistribution.findAnyByTicketId(ticketId);
  if (!row) return null;
  if (row.deleted_at !== null && row.deleted_at !== undefined) {
    await TicketDistribution.takeOver(row.id, holderId, userId);
    return { refused: false, status: 200, id: Number(row.id), way, holderId, ticketId, retried: way !== 'takeover' };
  }
  return refuse(422, Number(row.ticket_distribution_person_id) === holderId ? MESSAGES.sameHolder : MESSAGES.otherHolder);
}

/** Binds the ticket to the holder: a removed row is taken over, a live one refuses, else a new row. */
export async function bindTicket(holderId: number, ticketId: number, userId: number | null): Promise<Bound | Refusal> {
  const existing = await settleExisting(holderId, ticketId, userId, 'takeover');
  if (existing) return existing;
  try {
    const id = await TicketDistribution.insertBinding(holderId, ticketId, userId);
    return { refused: false, status: 201, id, way: 'insert', holderId, ticketId, retried: false };
  } catch (error) {
    if (!isConstraintViolation(error)) throw error;
    const settled = await settleExisting(holderId, ticketId, userId, 'takeoverAfterConstraint');
    if (!settled) throw error;
    return settled.refused ? settled : { ...settled, retried: true };
  }
}

function inTransaction<T>(work: () => Promise<T>): Promise<T> {
  return getDatabase().transaction(work);
}

export default class TicketBinding {
  /** Binds the ticket named by id or number to the accreditation of the path id. */
  static bindNamed(pathId: string, named: NamedTicket, userId: number | null): Promise<Bound | Refusal> {
    return inTransaction(async () => {
      const found = await holderOf(pathId);
      if ('refused' in found) return found;
      const ticket = await namedTicket(named, found.distribution);
      if ('refused' in ticket) return ticket as Refusal;
      return bindTicket(found.holder.id, Number(ticket.id), userId);
    });
  }

  /** Binds a free active ticket of the distribution's category, drawn at random. */
  static bindRandom(pathId: string, userId: number | null): Promise<Bound | Refusal> {
    return inTransaction(async () => {
      const found = await holderOf(pathId);
      if ('refused' in found) return found;
      const ticket = await Ticket.drawFree(found.distribution.category_id);
      if (!ticket) return refuse(404, MESSAGES.noneFree);
      return bindTicket(found.holder.id, Number(ticket.id), userId);
    });
  }

  /** Deletes the binding of the live accreditation and the ticket, in any state. */
  static remove(pathId: string, ticketPathId: string): Promise<Removed | Refusal> {
    return inTransaction(async () => {
      const holder = await DistributionPerson.find<{ id: number }>(pathId);
      if (!holder) return refuse(404, MESSAGES.holderNotFound);
      const ticketId = leadingInteger(ticketPathId) as number;
      const row = await TicketDistribution.findAnyOf(holder.id, ticketId);
      if (!row) return refuse(404, MESSAGES.bindingNotFound);
      const ticket = await Ticket.find<{ ticket_number: unknown }>(ticketId);
      const ticketNumber = ticket?.ticket_number === null || ticket?.ticket_number === undefined ? '' : String(ticket.ticket_number).trim();
      await TicketDistribution.remove(row.id);
      return { refused: false, associationId: Number(row.id), holderId: holder.id, ticketId, ticketNumber };
    });
  }
}
