// Manual check-in of an accreditation's ticket: decided at the default terminal and always recorded as an entry.
import type { LogFacade } from '../../Helpers/Log';
import DistributionPerson from '../../Models/DistributionPerson';
import Param from '../../Models/Param';
import Terminal from '../../Models/Terminal';
import { decideAccess } from './AccessDecision';

const MSG = {
  notFound: 'DistributionPerson não encontrado.',
  checkinOff: 'Checkin manual não está habilitado. Verifique o parâmetro CHEKIN_ONSCREEN.',
  noDefaultTerminal: 'Terminal padrão não configurado. Verifique o parâmetro TERMINAL_DEFAULT.',
  defaultTerminalMissing: 'Terminal padrão não encontrado. Verifique o parâmetro TERMINAL_DEFAULT.',
  defaultTerminalInactive: 'Terminal padrão está inativo.',
  checkedIn: 'Checkin realizado com sucesso',
};

const LOG = {
  params: '1. Validando parâmetros do sistema',
  checkinOff: 'Checkin manual desabilitado',
  noDefaultTerminal: 'TERMINAL_DEFAULT não configurado',
  terminalMissing: 'Terminal não encontrado',
  terminalInactive: 'Terminal inativo',
  result: '=== RESULTADO FINAL CHECKIN ===',
};

// Check-in records always count as entries, whatever the default terminal's direction.
const CHECKIN_SPIN = 'IN';

/** A check-in the settings or the accreditation refused before any decision, with its answer status. */
export interface CheckinRefusal {
  refusedWith: number;
  message: string;
}

/** The decision's outcome: `status` true when the ticket was admitted. */
export interface CheckinOutcome {
  status: boolean;
  message: string;
  /** No ticket of that number is bound to the accreditation: a wrong guess rather than a refused ticket. */
  unbound: boolean;
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The parameter as a terminal id: its whole number, none when empty, 0 or no number. */
function terminalIdOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  const id = Math.trunc(number);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

function refusal(refusedWith: number, message: string): CheckinRefusal {
  return { refusedWith, message };
}

/** Checks the accreditation, the check-in parameters and the default terminal, then decides the ticket. */
export async function manualCheckin(accreditationKey: unknown, ticket: string, log: LogFacade): Promise<CheckinRefusal | CheckinOutcome> {
  const accreditation = await DistributionPerson.find<{ id: number }>(accreditationKey as string);
  if (!accreditation) return refusal(404, MSG.notFound);

  log.info(LOG.params);
  const checkinOnscreen = await Param.getParam('CHEKIN_ONSCREEN');
  if (!isOn(checkinOnscreen)) {
    log.warning(LOG.checkinOff, { checkinOnscreen });
    return refusal(400, MSG.checkinOff);
  }
  const terminalDefaultId = await Param.getParam('TERMINAL_DEFAULT');
  const terminalId = terminalIdOf(terminalDefaultId);
  if (terminalId === null) {
    log.warning(LOG.noDefaultTerminal, { terminalDefaultId });
    return refusal(400, MSG.noDefaultTerminal);
  }
  const terminal = await Terminal.findForGate(terminalId);
  if (!terminal) {
    log.warning(LOG.terminalMissing, { terminalDefaultId });
    return refusal(404, MSG.defaultTerminalMissing);
  }
  if (!Terminal.isActive(terminal)) {
    log.warning(LOG.terminalInactive, { terminal_id: terminal.id });
    return refusal(400, MSG.defaultTerminalInactive);
  }

  const decision = await decideAccess({ ticket, terminal, accreditationId: Number(accreditation.id), spin: CHECKIN_SPIN, log });
  const status = decision.code === 'AL';
  const message = status ? MSG.checkedIn : decision.message;
  log.info(LOG.result, {
    access_action_id: decision.actionId,
    message,
    status,
    ticket_id: decision.ticketId,
    event_id: decision.eventId,
  });
  return { status, message, unbound: decision.view === null };
}
