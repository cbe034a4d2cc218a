// The ticket access decision: whether a ticket may pass a terminal, and the one access record of that decision.
import DateHelper from '../../Helpers/DateHelper';
import type { LogFacade } from '../../Helpers/Log';
import AccessAction from '../../Models/AccessAction';
import Event from '../../Models/Event';
import Terminal, { type GateTerminalRow } from '../../Models/Terminal';
import Ticket from '../../Models/Ticket';
import TicketAccess from '../../Models/TicketAccess';
import { readTicketRef, readTicketView, ticketKey, type TicketView } from '../../Models/TicketView';
import KeyedSerializer from './KeyedSerializer';

/**
 * AL admits. TB answers a missing person or a flag stored as zero, EV a time outside the event's
 * dates, TU a ticket already used. TI covers both an unmatched ticket and a refused group, so only
 * the message tells those two apart.
 */
export type AccessCode = 'AL' | 'TB' | 'EV' | 'TU' | 'TI';

const MSG = {
  granted: 'Acesso Liberado',
  invalidTicket: 'Ticket Inválido',
  notBound: 'Ticket não encontrado ou não está associado a este distribution_person',
  ticketInactive: 'Ticket inativo',
  personInactive: 'Cadastro inativo',
  accreditationInactive: 'Credenciado inativo',
  companyInactive: 'Empresa inativa',
  eventInactive: 'Evento inativo',
  used: 'Ticket utilizado',
  outsideHours: 'Fora do Horario',
  groupRefused: 'Acesso inválido',
  unknownCode: 'Código de acesso não cadastrado: ',
};

const LOG = {
  terminalValid: 'Terminal válido',
  searching: '2. Buscando ticket',
  viewRead: 'Dados do ticket encontrados',
  tryingBasic: 'Ticket não encontrado na query complexa, tentando buscar ticket básico',
  basicFound: 'Ticket básico encontrado para gravação',
  basicMissing: 'Ticket não encontrado nem na busca básica',
  notBound: 'Ticket não encontrado ou não associado ao distribution_person',
  noPerson: 'Validação falhou: Ticket inativo - person_id é null',
  ticketInactive: 'Validação falhou: Ticket inativo',
  personInactive: 'Validação falhou: Cadastro inativo',
  accreditationInactive: 'Validação falhou: Credenciado inativo',
  companyInactive: 'Validação falhou: Empresa inativa',
  eventInactive: 'Validação falhou: Evento inativo',
  used: 'Validação falhou: Ticket utilizado',
  checkingHours: 'Verificando horário do evento',
  outsideHours: 'Validação falhou: Fora do Horário',
  groupCheck: '3. Validando category_group_items',
  groupResult: 'Resultado da validação de category_group_items',
  groupRefused: 'Validação falhou: Acesso inválido - categoria não permitida no grupo',
  granted: 'Todas as validações passaram - Acesso Liberado',
  recorded: 'Acesso registrado',
};

// The record's `code` column holds at most this many characters of the received text.
const CODE_LENGTH = 50;

/** The terminal in whose name a decision is taken. */
export type GateTerminal = Pick<GateTerminalRow, 'id' | 'category_group_id'> & { direction?: string | null };

export interface DecisionInput {
  /** The ticket text exactly as received. */
  ticket: string;
  terminal: GateTerminal;
  /** Manual check-in: only a ticket bound to this accreditation is read. */
  accreditationId?: number;
  /** A fixed direction for the record instead of the terminal's. */
  spin?: string;
  /** The record's time instead of the time of the decision. */
  accessDate?: string;
  /** Where the decision's lines go; null decides silently. */
  log: LogFacade | null;
}

/**
 * A refusal is returned as a normal value with its code; the promise rejects only when a read, the
 * code lookup or the insert fails.
 */
export interface Decision {
  code: AccessCode;
  actionId: number;
  message: string;
  /**
   * Taken from whichever lookup matched, so it can be set while `view` is null: the view read
   * missed, but the ticket table alone knew the key.
   */
  ticketId: number | null;
  eventId: number | null;
  /**
   * Null whenever the view read found nothing, even if an access record was written. Manual
   * check-in reads that null as a ticket not bound to the accreditation.
   */
  view: TicketView | null;
  /** The written record's time; null when nothing was recorded. */
  recordedAt: string | null;
}

interface Outcome {
  code: AccessCode;
  message: string;
}

/**
 * One refusal rule: when `applies` is true the ticket is refused with `outcome`, and `line` is
 * logged with the fields `data` picks from the view.
 */
interface Check {
  applies(view: TicketView): boolean;
  outcome: Outcome;
  line: string;
  data(view: TicketView): Record<string, unknown>;
}

const SILENT: LogFacade = { info() {}, error() {}, warning() {}, debug() {} };

// Decisions about one ticket key run one after another, from the read of the ticket to its record.
const perTicket = new KeyedSerializer();

/**
 * Zero and false count as present here, unlike in a plain truthiness test.
 */
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

// Only a stored zero refuses; an empty flag passes.
function isZero(value: unknown): boolean {
  // The comparisons are strict, so null, undefined and '' give false and the flag passes. The text
  // '0' is listed because `=== 0` would miss it.
  return value === 0 || value === false || value === '0';
}

/**
 * Order matters, since the first rule that applies decides both code and message. A ticket with
 * ticket_active 0 and validate 2 is answered TB "Ticket inativo" and never reaches the TU rule.
 */
const CHECKS: Check[] = [
  {
    applies: (v) => isEmpty(v.person_id),
    outcome: { code: 'TB', message: MSG.ticketInactive },
    line: LOG.noPerson,
    data: (v) => ({ ticket_id: v.id }),
  },
  {
    applies: (v) => isZero(v.ticket_active),
    outcome: { code: 'TB', message: MSG.ticketInactive },
    line: LOG.ticketInactive,
    data: (v) => ({ ticket_id: v.id }),
  },
  {
    applies: (v) => isZero(v.person_active),
    outcome: { code: 'TB', message: MSG.personInactive },
    line: LOG.personInactive,
    data: (v) => ({ person_id: v.person_id }),
  },
  {
    applies: (v) => isZero(v.distribution_person_active),
    outcome: { code: 'TB', message: MSG.accreditationInactive },
    line: LOG.accreditationInactive,
    data: (v) => ({ person_id: v.person_id }),
  },
  {
    applies: (v) => isZero(v.empresa_active),
    outcome: { code: 'TB', message: MSG.companyInactive },
    line: LOG.companyInactive,
    data: (v) => ({ person_id: v.person_id }),
  },
  {
    applies: (v) => isZero(v.event_active),
    outcome: { code: 'TB', message: MSG.eventInactive },
    line: LOG.eventInactive,
    data: (v) => ({ event_id: v.event_id }),
  },
  {
    // Earlier use refuses only where category_multiplo is a stored zero. With validate 1 and
    // category_multiplo 0 the answer is TU; with validate 3 and category_multiplo 1, or null, the
    // ticket goes on to the date check.
    applies: (v) => v.validate >= 1 && isZero(v.category_multiplo),
    outcome: { code: 'TU', message: MSG.used },
    line: LOG.used,
    data: (v) => ({ ticket_id: v.id, validate: v.validate, category_multiplo: v.category_multiplo }),
  },
];

function viewDetails(view: TicketView | null): Record<string, unknown> {
  if (!view) return { ticket_found: false };
  return {
    ticket_found: true,
    ticket_id: view.id,
    event_id: view.event_id,
    category_id: view.category_id,
    person_id: view.person_id,
    ticket_active: view.ticket_active,
    person_active: view.person_active,
    distribution_person_active: view.distribution_person_active,
    empresa_active: view.empresa_active,
    event_active: view.event_active,
    category_multiplo: view.category_multiplo,
    validate: view.validate,
    event_startdate: view.event_startdate,
    event_enddate: view.event_enddate,
  };
}

/**
 * Turns a decision code into the id stored with the record. The map is filled at run time, so a
 * code may be absent despite the `number` type; throwing here keeps a record from being written
 * without a valid action id.
 */
function actionIdOf(codes: Record<string, number>, code: AccessCode): number {
  const id = codes[code];
  if (id === undefined || !Number.isFinite(id)) throw new Error(MSG.unknownCode + code);
  return id;
}

/**
 * The state of a single decision. It is built before the ticket's turn begins, because its key
 * chooses the queue, and `decide` then runs inside that turn.
 */
class DecisionRun {
  readonly log: LogFacade;
  readonly key: string;
  readonly checkin: boolean;

  constructor(readonly input: DecisionInput, readonly codes: Record<string, number>) {
    this.log = input.log ?? SILENT;
    this.key = ticketKey(input.ticket);
    // Tested against undefined rather than for truthiness, so an accreditation id of 0 still makes
    // this a check-in.
    this.checkin = input.accreditationId !== undefined;
  }

  get groupId(): number | null {
    return this.input.terminal.category_group_id ?? null;
  }

  async read(): Promise<TicketView | null> {
    const { input, log } = this;
    // The view is read for this terminal's group, with the id of 'AL' passed along. A code map
    // without 'AL' therefore fails the decision here, before any ticket is read.
    const view = await readTicketView(this.key, actionIdOf(this.codes, 'AL'), this.groupId, input.accreditationId);
    if (this.checkin) {
      log.info(LOG.viewRead, {
        ticket_found: view !== null,
        ticket_id: view?.id ?? null,
        distribution_person_id: view?.distribution_person_id ?? null,
        expected_distribution_person_id: input.accreditationId,
      });
    } else {
      log.info(LOG.viewRead, viewDetails(view));
    }
    return view;
  }

  /** A ticket that the view read missed is looked up in the ticket table alone, so it still gets its record. */
  async unmatched(): Promise<{ outcome: Outcome; ref: { id: number; event_id: number } | null }> {
    const { log } = this;
    const where = { ticket_original: this.input.ticket, ticket_normalized: this.key };
    if (!this.checkin) log.warning(LOG.tryingBasic, where);
    // This lookup goes by key alone, without the accreditation. In a check-in, a ticket the view
    // read left out may still be found here, and the TI refusal is then recorded under that
    // ticket's own id and event.
    const ref = await readTicketRef(this.key);
    if (this.checkin) {
      log.warning(LOG.notBound, { ...where, distribution_person_id: this.input.accreditationId });
      return { outcome: { code: 'TI', message: MSG.notBound }, ref };
    }
    if (ref) log.info(LOG.basicFound, { ticket_id: ref.id, event_id: ref.event_id });
    else log.warning(LOG.basicMissing, where);
    return { outcome: { code: 'TI', message: MSG.invalidTicket }, ref };
  }

  /** The ticket's flags, then the event's dates, then the terminal's group; the first refusal decides. */
  check(view: TicketView, now: string): Outcome {
    const { log } = this;
    // Returning at the first match leaves later rules unlogged, so a refused ticket yields one
    // warning line.
    for (const check of CHECKS) {
      if (check.applies(view)) {
        log.warning(check.line, check.data(view));
        return check.outcome;
      }
    }
    const hours = { now, event_startdate: view.event_startdate, event_enddate: view.event_enddate };
    log.info(LOG.checkingHours, hours);
    // The window is tested against the time of the decision. An `accessDate` from the caller
    // changes only the time written to the record, not whether the event counts as open.
    if (Event.isOutsideWindow(now, view.event_startdate, view.event_enddate)) {
      log.warning(LOG.outsideHours, hours);
      return { code: 'EV', message: MSG.outsideHours };
    }
    const group = { category_id: view.category_id, category_group_id: this.groupId };
    log.info(LOG.groupCheck, group);
    const count = view.group_items;
    log.info(LOG.groupResult, { ...group, count });
    // Only the number 0 refuses; a null count passes. The count came with the view, which was read
    // for the same group id that is logged here.
    if (count === 0) {
      log.warning(LOG.groupRefused, { ...group, count });
      return { code: 'TI', message: MSG.groupRefused };
    }
    log.info(LOG.granted, { ticket_id: view.id, ...group });
    return { code: 'AL', message: MSG.granted };
  }

  /** One access record for a known ticket, written ahead of queued batch work, committed with the turn's others. */
  async record(ticketId: number, eventId: number, actionId: number, now: string): Promise<string> {
    const { input } = this;
    // `??` falls back only on null or undefined, so an empty string from the caller would be kept
    // as given.
    const accessDate = input.accessDate ?? now;
    const spin = input.spin ?? Terminal.directionOf(input.terminal);
    // Awaited within the ticket's turn, so the next decision on the same key starts its read only
    // after this insert has settled. The code keeps the first 50 characters of the received text:
    // a text of 60 loses its last 10, while ticket_id still comes from the lookup made with the
    // full key.
    await TicketAccess.insert(
      {
        ticket_id: ticketId,
        event_id: eventId,
        terminal_id: input.terminal.id,
        code: input.ticket.slice(0, CODE_LENGTH),
        access_date: accessDate,
        access_action_id: actionId,
        spin,
      },
      'grouped',
    );
    if (this.checkin) {
      this.log.info(LOG.recorded, { ticket_id: ticketId, event_id: eventId, terminal_id: input.terminal.id, access_action_id: actionId, spin });
    }
    return accessDate;
  }

  async decide(): Promise<Decision> {
    // Read once, when the turn starts rather than when the request arrived. The date check and the
    // record's default time thus agree, even for a decision that waited behind another.
    const now = DateHelper.now(true);
    const view = await this.read();
    let outcome: Outcome;
    // The view itself serves as the reference when it was found; otherwise `unmatched` supplies
    // one or null.
    let ref: { id: number; event_id: number } | null = view;
    if (view) outcome = this.check(view, now);
    else ({ outcome, ref } = await this.unmatched());
    // Resolved before the insert and even when there is no ticket to record, so an unregistered
    // code rejects the decision with nothing written.
    const actionId = actionIdOf(this.codes, outcome.code);
    // Refusals are recorded as well as admissions. Only a ticket unknown to both lookups goes
    // unrecorded, as there is no ticket or event id to write; the caller then gets code TI with
    // ticketId, eventId and recordedAt null.
    const recordedAt = ref ? await this.record(ref.id, ref.event_id, actionId, now) : null;
    return {
      ...outcome,
      actionId,
      ticketId: ref?.id ?? null,
      eventId: ref?.event_id ?? null,
      view,
      recordedAt,
    };
  }
}

/**
 * Decides one ticket at one terminal: reads the ticket by its key, checks it, and records the outcome; decisions
 * about the same ticket key never overlap.
 */
export async function decideAccess(input: DecisionInput): Promise<Decision> {
  const log = input.log ?? SILENT;
  // Loaded before the turn is taken, so a failure here rejects without queueing anything, and
  // waiting for the map does not hold up other decisions on the ticket.
  const codes = await AccessAction.mapByName();
  const run = new DecisionRun(input, codes);
  log.info(LOG.terminalValid, run.checkin
    ? { terminal_id: input.terminal.id, category_group_id: run.groupId }
    : { category_group_id: run.groupId });
  log.info(LOG.searching, { ticket_original: input.ticket, ticket_normalized: run.key, driver: Ticket.instance.db.driver });
  // Queued by the normalized key, so different spellings that reduce to one key share a queue.
  // Otherwise two simultaneous reads could both see validate 0 and both admit a single-use ticket.
  // The queue lives in this process's memory and orders only decisions taken here; a decision that
  // throws still releases its turn.
  return perTicket.run(run.key, () => run.decide());
}
