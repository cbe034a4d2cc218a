// The local tickets of the participants feed: one ticket of the running event per QR code, in a batch of the feed
// per event and category, active or read as the participant's order and check-in say.
import { isDuplicateKey } from '../../Helpers/Database/Errors';
import { messageOf } from '../../Helpers/Errors';
import { batchFor, insertedId } from '../JobBatches';
import Ticket from '../../Models/Ticket';
import TicketIntegration from '../../Models/TicketIntegration';

/**
 * Brings a ticket row and its read flag in line with what a participant's order and check-in say.
 * processTicketTable writes only when something differs or there is a check-in, while
 * updateTicketTable writes without comparing; both create a missing ticket through insertOrUpdate.
 * Each catches its own failures and logs them, so the caller goes on with its work.
 */
const MSG = {
  noCacheInsert: 'Cache de eventos não disponível, pulando inserção na tabela tickets',
  noCacheUpdate: 'Cache de eventos não disponível, pulando atualização na tabela tickets',
  unique: (code: string) => `Constraint UNIQUE detectada para ${code}, tentando atualizar`,
  notFoundAfterUnique: (code: string) => `Não foi possível encontrar ticket ${code} após constraint UNIQUE`,
  ticketFailed: 'Erro ao processar tabela tickets: ',
  checkinRetry: (code: string) => `Tentando processar checkin mesmo com erro para ${code}`,
  checkinFailed: 'Falha ao processar checkin após erro: ',
  updateFailed: 'Erro ao atualizar tabela tickets: ',
};

const BATCH_NAME = 'Sympla';

export interface TicketLog {
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface LocalTicket {
  eventId: number | null;
  categoryId: number | null | undefined;
  code: string;
  active: 0 | 1;
  read: 0 | 1;
  hasCheckin: boolean;
}

/**
 * Should several rows share the event and code, the lowest id is taken, so repeated calls reach
 * the same row.
 */
async function ticketOf(eventId: number, code: string) {
  return Ticket.where({ event_id: eventId, ticket_number: code }).orderBy('id').first();
}

/**
 * Changes only the active and read flags; the category and batch of an existing ticket stay as
 * they were.
 */
async function setFlags(ticketId: unknown, ticket: LocalTicket): Promise<void> {
  await Ticket.update(ticketId, { active: ticket.active });
  await TicketIntegration.setRead(ticketId, ticket.read);
}

/**
 * Callers must rule out a missing category first, since Number(null) would pass 0 on as an id. The
 * batch comes before the row that refers to it, and the read flag after, as it needs the new row's
 * id.
 */
async function insertTicket(eventId: number, ticket: LocalTicket): Promise<void> {
  const categoryId = Number(ticket.categoryId);
  const batchId = await batchFor(eventId, categoryId, BATCH_NAME);
  const made = await Ticket.insert({ event_id: eventId, category_id: categoryId, batch_id: batchId, ticket_number: ticket.code, active: ticket.active });
  await TicketIntegration.setRead(insertedId(made), ticket.read);
}

export default class LocalTickets {
  constructor(private readonly log: TicketLog) {}

  /** Writes the participant's local ticket; nothing here fails the participant. */
  async processTicketTable(ticket: LocalTicket): Promise<void> {
    if (ticket.categoryId === null || ticket.categoryId === undefined) return;
    if (ticket.eventId === null) {
      this.log.warning(MSG.noCacheInsert);
      return;
    }
    const eventId = ticket.eventId;
    try {
      const found = await ticketOf(eventId, ticket.code);
      if (found) {
        const read = await TicketIntegration.readFlagOf(found.id);
        // A stored active 1 and read 0 against an incoming 0 and 1 is written; equal flags are
        // skipped unless there is a check-in. Number() lets a stored '1' equal 1.
        if (read !== ticket.read || Number(found.active) !== ticket.active || ticket.hasCheckin) await setFlags(found.id, ticket);
        return;
      }
      await this.insertOrUpdate(eventId, ticket);
    } catch (error) {
      this.log.error(MSG.ticketFailed + messageOf(error));
      // Only a check-in earns a second attempt, and that attempt updates a ticket already there
      // without inserting one.
      if (!ticket.hasCheckin) return;
      this.log.warning(MSG.checkinRetry(ticket.code));
      try {
        const again = await ticketOf(eventId, ticket.code);
        if (again) await setFlags(again.id, ticket);
      } catch (retryError) {
        this.log.error(MSG.checkinFailed + messageOf(retryError));
      }
    }
  }

  /** The local ticket after a change of the order's status. */
  async updateTicketTable(ticket: LocalTicket): Promise<void> {
    if (ticket.eventId === null) {
      this.log.warning(MSG.noCacheUpdate);
      return;
    }
    try {
      const found = await ticketOf(ticket.eventId, ticket.code);
      // A category is needed only to insert, so an existing ticket is updated even without one.
      if (found) await setFlags(found.id, ticket);
      else if (ticket.categoryId !== null && ticket.categoryId !== undefined) await this.insertOrUpdate(ticket.eventId, ticket);
    } catch (error) {
      this.log.error(MSG.updateFailed + messageOf(error));
    }
  }

  // A ticket that another writer made meanwhile is updated instead; a clashing ticket is never replaced, which
  // would take its access records and binding with it.
  private async insertOrUpdate(eventId: number, ticket: LocalTicket): Promise<void> {
    try {
      await insertTicket(eventId, ticket);
    } catch (error) {
      // Other errors go up to the calling method's catch, which logs them.
      if (!isDuplicateKey(error)) throw error;
      this.log.info(MSG.unique(ticket.code));
      const found = await ticketOf(eventId, ticket.code);
      // A ticket still not found is logged rather than thrown, so the caller's check-in retry does
      // not run.
      if (found) await setFlags(found.id, ticket);
      else this.log.error(MSG.notFoundAfterUnique(ticket.code));
    }
  }
}
