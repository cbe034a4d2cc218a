// One participant of the feed: its sector's mapping, its ticket copy, and its local ticket.
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import type { Row } from '../../Models/BaseModel';
import SymplaCategory from '../../Models/SymplaCategory';
import SymplaTicket from '../../Models/SymplaTicket';
import type LocalTickets from './LocalTickets';

/**
 * Takes one participant from raw feed fields to stored rows. processParticipant validates the
 * ticket number, has processCategory resolve the sector, checks the remaining fields, writes the
 * participant's copy and then hands a derived local ticket to ctx.tickets. The shared
 * processingTickets set keeps two overlapping calls from handling the same number. Failures are
 * logged and turned into false or null instead of being thrown.
 */
const MSG = {
  badTicketNumber: 'FALHA NA VALIDAÇÃO - Ticket number inválido',
  noCategory: 'FALHA AO PROCESSAR CATEGORIA - Categoria não encontrada',
  missingFields: 'FALHA NA VALIDAÇÃO - Campos obrigatórios ausentes',
  noIdAfterInsert: 'FALHA AO SALVAR TICKET - Não foi possível obter ID após inserção',
  saveFailed: 'FALHA AO SALVAR TICKET - Erro na inserção/atualização',
  participantFailed: (n: string, m: string) => `Erro ao processar participante ${n}: ${m}`,
  noQueryMatch: (sector: string) => `Nenhuma query encontrada para sector_name: ${sector}, usando category_id padrão`,
  mappingFailed: (sector: string, eventId: unknown, categoryId: number) =>
    `Falha ao inserir categoria: ${sector}, eventId: ${eventId}, categoryId: ${categoryId}`,
  categoryFailed: 'FALHA AO PROCESSAR CATEGORIA - Erro na inserção/atualização',
};

/**
 * ticket_number is not listed because it is checked on its own, before any lookup uses it.
 */
const REQUIRED = ['id', 'event_id', 'order_id', 'order_status', 'ticket_num_qr_code', 'ticket_name', 'sector_name'];
export const DEFAULT_CATEGORY = 1;

export interface Participant {
  [key: string]: unknown;
  checkin?: { check_in?: unknown; check_in_date?: unknown } | null;
}

export interface CategoryQuery {
  category_id: unknown;
  searchtext: unknown;
}

export interface CategoryMapping {
  id: unknown;
  category_id: unknown;
}

/** What the handling reads of the service: its in-flight numbers, caches and local tickets. */
export interface ParticipantContext {
  /**
   * Overlapping calls must share this one set, or the in-flight check sees nothing.
   */
  processingTickets: Set<string>;
  eventCache: Row[];
  /**
   * Order matters: the first entry whose search text matches gives the category.
   */
  categoryQueryCache: CategoryQuery[];
  tickets: LocalTickets;
}

/**
 * Zero and false are not blank, since their text is '0' and 'false'; a string of spaces is.
 */
function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

function log(level: 'warning' | 'error', text: string): void {
  Log[level]('IntegracaoSympla', text);
}

/** Handles one participant; true when its copy was written or changed. */
export async function processParticipant(ctx: ParticipantContext, participant: Participant): Promise<boolean> {
  const received = participant.ticket_number;
  const key = String(received);
  // Returning before the try matters: the finally below would otherwise release a key that another
  // call holds. No await stands between this test and the add, so two calls cannot both pass.
  if (ctx.processingTickets.has(key)) return false;
  ctx.processingTickets.add(key);
  try {
    if (isBlank(received)) {
      log('error', MSG.badTicketNumber);
      return false;
    }
    const ticketNumber = String(received).trim();
    const existing = await SymplaTicket.findByTicketNumber(ticketNumber);
    // Runs before the required fields are checked, so a new sector's mapping can be saved even
    // when the participant is then rejected.
    const mapping = await processCategory(ctx, participant.event_id, participant.sector_name);
    if (!mapping || isBlank(mapping.id) || isBlank(mapping.category_id)) {
      log('error', MSG.noCategory);
      return false;
    }
    if (REQUIRED.some((field) => isBlank(participant[field]))) {
      log('error', MSG.missingFields);
      return false;
    }
    const checkin = participant.checkin;
    // Both parts are needed: check_in true with a blank date counts as no check-in.
    const hasCheckin = !!checkin && checkin.check_in === true && !isBlank(checkin.check_in_date);
    const checkinAt = hasCheckin ? checkin?.check_in_date ?? null : null;
    // An APPROVED order gives active 1 and read 0, or active 0 and read 1 once checked in; another
    // status without a check-in gives 0 and 0. The event is the first cached row, and with an
    // empty cache the null makes LocalTickets warn and skip.
    const local = {
      eventId: ctx.eventCache.length > 0 ? Number(ctx.eventCache[0].id) : null,
      categoryId: Number(mapping.category_id),
      code: String(participant.ticket_num_qr_code),
      active: (participant.order_status === 'APPROVED' && !hasCheckin ? 1 : 0) as 0 | 1,
      read: (hasCheckin ? 1 : 0) as 0 | 1,
      hasCheckin,
    };
    if (existing) {
      const statusChanged = existing.order_status !== participant.order_status;
      // A check-in counts as a change on every pass, even when the stored date is equal. A blank
      // order_updated_date from the feed does not count as one.
      const changed =
        statusChanged ||
        (existing.checkin_at ?? null) !== checkinAt ||
        hasCheckin ||
        (!isBlank(participant.order_updated_date) && existing.order_updated_date !== participant.order_updated_date);
      // Leaves before the local ticket is touched, so an unchanged participant costs only the
      // lookups.
      if (!changed) return false;
      await SymplaTicket.updateState(existing.id, {
        checkin_at: checkinAt,
        order_updated_date: participant.order_updated_date ?? null,
        order_status: participant.order_status,
      });
      if (statusChanged) await ctx.tickets.updateTicketTable(local);
    } else {
      // A failure to save the copy is logged here and kept from the outer catch, so the local
      // ticket is still processed.
      try {
        const saved = await SymplaTicket.saveParticipant({
          sympla_participants_id: participant.id,
          sympla_category_id: mapping.id,
          sympla_event_id: participant.event_id,
          order_id: participant.order_id,
          order_status: participant.order_status,
          order_date: participant.order_date,
          order_updated_date: participant.order_updated_date,
          order_approved_date: participant.order_approved_date,
          ticket_number: ticketNumber,
          ticket_num_qr_code: participant.ticket_num_qr_code,
          ticket_name: participant.ticket_name,
          sector_name: participant.sector_name,
          marked_place_name: participant.marked_place_name,
          access_information: participant.access_information,
          ticket_sale_price: participant.ticket_sale_price,
          presentation_id: participant.presentation_id,
          checkin_at: checkinAt,
        });
        if (!saved) log('error', MSG.noIdAfterInsert);
      } catch {
        log('error', MSG.saveFailed);
      }
    }
    // After a status change the flags were just written, so this call normally finds them equal
    // and writes again only for a check-in.
    await ctx.tickets.processTicketTable(local);
    return true;
  } catch (error) {
    log('error', MSG.participantFailed(key, messageOf(error)));
    return false;
  } finally {
    ctx.processingTickets.delete(key);
  }
}

/** The sector's mapping, learnt from the search texts on first sight; null when it cannot be had. */
export async function processCategory(ctx: ParticipantContext, eventId: unknown, sectorName: unknown): Promise<CategoryMapping | null> {
  try {
    // A stored mapping wins, so later changes to the search texts do not move a sector already
    // known.
    const found = await SymplaCategory.findMapping(eventId, sectorName);
    if (found) return { id: found.id, category_id: found.category_id };
    const sector = String(sectorName ?? '');
    // The search text has to occur within the sector name, ignoring case: 'vip' matches 'Pista
    // VIP'.
    const match = ctx.categoryQueryCache.find((q) => sector.toLowerCase().includes(String(q.searchtext ?? '').toLowerCase()));
    if (!match) log('warning', MSG.noQueryMatch(sector));
    const categoryId = match ? Number(match.category_id) : DEFAULT_CATEGORY;
    // The default category is saved too, so the next participant of that sector finds a mapping
    // and the warning is not repeated.
    const saved = await SymplaCategory.saveMapping(eventId, sectorName, categoryId);
    if (!saved) {
      log('error', MSG.mappingFailed(sector, eventId, categoryId));
      return null;
    }
    return { id: saved.id, category_id: saved.category_id };
  } catch {
    log('error', MSG.categoryFailed);
    return null;
  }
}
