// The accreditation API: the people accredited in each distribution.
import type { Request, Response as ExpressResponse } from 'express';
import Response from '../../Helpers/Response';
import { decideAccess } from '../../Libraries/Gate/AccessDecision';
import DistributionPerson from '../../Models/DistributionPerson';
import Param from '../../Models/Param';
import Terminal from '../../Models/Terminal';
import DistributionPersonValidator from '../../Validations/DistributionPersonValidator';
import ValidationValidator, { fieldText } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import { messageOf } from '../../Helpers/Errors';

const MSG = {
  badId: 'ID inválido',
  notFound: 'DistributionPerson não encontrado.',
  checkinOff: 'Checkin manual não está habilitado. Verifique o parâmetro CHEKIN_ONSCREEN.',
  noDefaultTerminal: 'Terminal padrão não configurado. Verifique o parâmetro TERMINAL_DEFAULT.',
  defaultTerminalMissing: 'Terminal padrão não encontrado. Verifique o parâmetro TERMINAL_DEFAULT.',
  defaultTerminalInactive: 'Terminal padrão está inativo.',
  checkedIn: 'Checkin realizado com sucesso',
  checkinFailed: 'Erro ao realizar checkin: ',
};

const LOG = {
  start: '=== INÍCIO CHECKIN MANUAL ===',
  params: '1. Validando parâmetros do sistema',
  checkinOff: 'Checkin manual desabilitado',
  noDefaultTerminal: 'TERMINAL_DEFAULT não configurado',
  terminalMissing: 'Terminal não encontrado',
  terminalInactive: 'Terminal inativo',
  result: '=== RESULTADO FINAL CHECKIN ===',
  failed: 'Erro ao realizar checkin manual',
};

// Check-in records always count as entries, whatever the default terminal's direction.
const CHECKIN_SPIN = 'IN';

interface TerminalRow {
  id: number;
  category_group_id: number | null;
  active: unknown;
  direction: string | null;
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

function fail(res: ExpressResponse, status: number, message: string): void {
  res.status(status).json(Response.error(message));
}

export default class DistributionPersonController extends BaseController {
  static async checkin(req: Request, res: ExpressResponse): Promise<void> {
    const idCheck = DistributionPersonValidator.validateId(req.params.id);
    if (!idCheck.isValid) {
      res.status(422).json(Response.error(MSG.badId, idCheck.errors));
      return;
    }
    const body = ValidationValidator.body(req);
    const refusal = ValidationValidator.firstRefusal(body, ['ticket']);
    if (refusal) {
      res.status(422).json(Response.error(refusal.message, refusal.error));
      return;
    }
    const ticket = fieldText(body.ticket) ?? '';
    const log = DistributionPersonController.log;
    log.info(LOG.start, { distribution_person_id: req.params.id, ticket });
    try {
      const accreditation = await DistributionPerson.find<{ id: number }>(req.params.id);
      if (!accreditation) return fail(res, 404, MSG.notFound);

      log.info(LOG.params);
      const checkinOnscreen = await Param.getParam('CHEKIN_ONSCREEN');
      if (!isOn(checkinOnscreen)) {
        log.warning(LOG.checkinOff, { checkinOnscreen });
        return fail(res, 400, MSG.checkinOff);
      }
      const terminalDefaultId = await Param.getParam('TERMINAL_DEFAULT');
      const terminalId = terminalIdOf(terminalDefaultId);
      if (terminalId === null) {
        log.warning(LOG.noDefaultTerminal, { terminalDefaultId });
        return fail(res, 400, MSG.noDefaultTerminal);
      }
      const terminal = await Terminal.select(['id', 'category_group_id', 'active', 'direction']).where('id', terminalId).first<TerminalRow>();
      if (!terminal) {
        log.warning(LOG.terminalMissing, { terminalDefaultId });
        return fail(res, 404, MSG.defaultTerminalMissing);
      }
      if (terminal.active === false || Number(terminal.active) === 0) {
        log.warning(LOG.terminalInactive, { terminal_id: terminal.id });
        return fail(res, 400, MSG.defaultTerminalInactive);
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
      res.json({ status, message });
    } catch (error) {
      log.error(LOG.failed, {
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
        distribution_person_id: req.params.id,
        ticket,
      });
      fail(res, 500, MSG.checkinFailed + messageOf(error));
    }
  }
}
