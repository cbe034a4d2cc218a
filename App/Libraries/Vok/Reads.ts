// The Vok read decision and the turn result: the `vok_access` rows of each card read and the access records they
// lead to. The ticket is read with the gate's own lookup and the events' date window.
import DateHelper from '../../Helpers/DateHelper';
import { messageOf } from '../../Helpers/Errors';
import AccessAction from '../../Models/AccessAction';
import Ticket from '../../Models/Ticket';
import TicketAccess from '../../Models/TicketAccess';
import VokAccess from '../../Models/VokAccess';
import EventModel from '../../Models/Event';
import { readTicketView, ticketKey, type TicketView } from '../../Models/TicketView';
import { ReadResult } from './Protocol';

const MSG = {
  inUseFailed: 'Erro ao verificar ticket em uso: ',
  readFailed: 'Erro no processaLeitura: ',
  noPending: 'Acesso pendente não encontrado na connection',
  turnFailed: 'Erro ao processar giro: ',
};

/** A card read is blocked at every terminal while its row waits this long for the turn. */
export const IN_USE_WINDOW_MS = 120000;
const CODE_LENGTH = 50;

export type VokStatus = 'A' | 'N' | 'G' | 'X';
export type VokCode = 'AL' | 'TB' | 'EV' | 'TU';

/** The read of a connection that waits for its turn result. */
export interface PendingAccess {
  vokAccessId: number;
  ticketId: number | null;
  terminalId: number;
  direction: string;
  rawcode: string;
  timestamp: number;
  /** Only a released read gets a granted record when the terminal reports the turn done. */
  released: boolean;
}

/** What the reads need of a connection: its terminal and its pending read. */
export interface ReadConnection {
  terminal: { id: number; name: string; category_group_id: number | null };
  pendingAccess: PendingAccess | null;
}

export interface ReadLog {
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

function isOne(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

// An empty flag is not 0, so an empty `multiplo` is no single-use category.
function isZero(value: unknown): boolean {
  return value === 0 || value === false || value === '0';
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The link's event window: outside the dates, or no dates at all. */
function outsideDates(view: TicketView, now: string): boolean {
  if (isEmpty(view.event_startdate) || isEmpty(view.event_enddate)) return true;
  return EventModel.isOutsideWindow(now, view.event_startdate, view.event_enddate);
}

interface Refusal {
  applies(view: TicketView, now: string): boolean;
  code: VokCode;
  result: ReadResult;
}

const REFUSALS: Refusal[] = [
  { applies: (v) => !isOne(v.ticket_active), code: 'TB', result: ReadResult.Blocked },
  { applies: outsideDates, code: 'EV', result: ReadResult.OutsideDates },
  { applies: (v) => isZero(v.category_multiplo) && v.validate !== 0, code: 'TU', result: ReadResult.Used },
];

export default class VokReads {
  constructor(private readonly log: ReadLog) {}

  /** The row that shows the card already waiting for a turn, or null; a failed look-up counts as none. */
  async checkTicketInUse(cardCode: string): Promise<unknown> {
    try {
      return await VokAccess.findWaiting(cardCode, new Date(Date.now() - IN_USE_WINDOW_MS));
    } catch (error) {
      this.log.error(MSG.inUseFailed + messageOf(error));
      return null;
    }
  }

  /** Decides one card read at the connection's terminal, records it and makes it the pending read. */
  async processaLeitura(cardCode: string, direction: string, connection: ReadConnection): Promise<ReadResult> {
    const now = DateHelper.now(true);
    if (await this.checkTicketInUse(cardCode)) return ReadResult.InUse;
    try {
      const codes = await AccessAction.mapByName();
      const { terminal } = connection;
      const read = await readTicketView(ticketKey(cardCode), codes.AL, terminal.category_group_id);
      // A ticket whose category the terminal's group does not admit is no ticket for this terminal.
      const view = read && read.group_items > 0 ? read : null;
      const vokAccessId = await VokAccess.createAccess({
        rawcode: cardCode,
        ticket_id: view?.id ?? null,
        terminal_id: terminal.id,
        vok_status: 'A',
        direction,
      });
      connection.pendingAccess = {
        vokAccessId: Number(vokAccessId),
        ticketId: view?.id ?? null,
        terminalId: terminal.id,
        direction,
        rawcode: cardCode,
        timestamp: Date.now(),
        released: false,
      };
      if (!view) return ReadResult.Invalid;
      for (const refusal of REFUSALS) {
        if (refusal.applies(view, now)) {
          // The view carries no ticket number, which the record's code holds.
          const ticket = await Ticket.find(view.id);
          if (ticket) await this.saveAccess(ticket, terminal.id, refusal.code);
          return refusal.result;
        }
      }
      connection.pendingAccess.released = true;
      return ReadResult.Released;
    } catch (error) {
      this.log.error(MSG.readFailed + messageOf(error));
      return ReadResult.Failure;
    }
  }

  /** Marks the pending read "N" after a deny; a failure here is the caller's. */
  async markDenied(connection: ReadConnection): Promise<void> {
    if (connection.pendingAccess) await VokAccess.updateStatus(connection.pendingAccess.vokAccessId, 'N');
  }

  /** One access record of a link decision, ahead of queued batch work. */
  async saveAccess(ticket: Record<string, unknown>, terminalId: number, code: VokCode): Promise<unknown> {
    const codes = await AccessAction.mapByName();
    return TicketAccess.insert(
      {
        ticket_id: ticket.id,
        event_id: ticket.event_id,
        terminal_id: terminalId,
        code: String(ticket.ticket_number ?? '').slice(0, CODE_LENGTH),
        access_date: DateHelper.now(true),
        access_action_id: codes[code],
      },
      'critical',
    );
  }

  /** The terminal's turn result for the pending read: "G" turned, "X" not turned. */
  async processaGiro(connection: ReadConnection, fields: readonly string[]): Promise<void> {
    const pending = connection.pendingAccess;
    if (!pending) {
      this.log.warning(MSG.noPending);
      return;
    }
    try {
      const outcome = fields[2];
      if (outcome === 'G') {
        await VokAccess.updateStatus(pending.vokAccessId, 'G');
        if (pending.released && pending.ticketId !== null) {
          const ticket = await Ticket.find(pending.ticketId);
          if (ticket) await this.saveAccess(ticket, pending.terminalId, 'AL');
        }
      } else if (outcome === 'X') {
        await VokAccess.updateStatus(pending.vokAccessId, 'X');
      }
      if (connection.pendingAccess === pending) connection.pendingAccess = null;
    } catch (error) {
      this.log.error(MSG.turnFailed + messageOf(error));
    }
  }
}
