// The gate API: terminal login by PIN, validation of a ticket number, and validation of a face photo.
import type { Request, Response as ExpressResponse } from 'express';
import FaceSync from '../../Libraries/FaceSync';
import Response from '../../Helpers/Response';
import { decideAccess, type Decision, type GateTerminal } from '../../Libraries/Gate/AccessDecision';
import { answerImageUrl } from '../../Libraries/Gate/TicketView';
import Terminal from '../../Models/Terminal';
import ValidationValidator, { fieldText, type GateBody } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import { messageOf } from '../../Helpers/Errors';

const MSG = {
  loginUnknown: 'Terminal inválido',
  loginInactive: 'Terminal inativo',
  loginFailed: 'Erro ao validar login de terminal.',
  terminalUnknown: 'TERMINAL INVÁLIDO',
  terminalInactive: 'TERMINAL INATIVO',
  validateFailed: 'Erro ao validar ticket: ',
  badImage: 'Imagem inválida',
  noFace: 'Face não reconhecida',
  faceFailed: 'Falha no Face Service',
  faceDown: 'Face Service indisponível: ',
};

const LOG = {
  loginFailed: 'Erro ao validar login de terminal',
  start: '=== INÍCIO VALIDAÇÃO ===',
  checkingTerminal: '1. Validando terminal',
  terminalMissing: 'Terminal não encontrado',
  terminalFound: 'Terminal encontrado',
  terminalInactive: 'Terminal inativo',
  result: '=== RESULTADO FINAL ===',
  validateFailed: 'Erro ao validar ticket',
  noFace: 'Face não reconhecida',
  faceMatched: 'Face reconhecida, validando ticket',
  faceFailed: 'Erro no reconhecimento facial na validação',
};

const DEFAULT_DIRECTION = 'BOTH';
const WHOLE_NUMBER = /^\d+$/;

interface TerminalRow {
  id: number;
  pin: string;
  name: string | null;
  category_group_id: number | null;
  active: unknown;
  direction: string | null;
}

export interface ValidationData {
  person_id: number | null;
  event_name: string;
  category_name: string;
  empresa_name: string;
  person_fullname: string;
  access_date: string;
  image_url: string;
}

const TERMINAL_COLUMNS = ['id', 'pin', 'name', 'category_group_id', 'active', 'direction'];

function isInactive(terminal: TerminalRow): boolean {
  return terminal.active === false || Number(terminal.active) === 0;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function faceFailure(error: unknown): { message: string; status: number } {
  const message = error instanceof Error && error.message !== '' ? error.message : MSG.faceFailed;
  const status = Number((error as { status?: unknown } | null)?.status);
  return { message, status: Number.isFinite(status) ? status : 0 };
}

// The recognised numbers as texts, blanks and empty entries dropped.
function recognisedNumbers(answer: unknown): string[] {
  const list = (answer as { ticket_numbers?: unknown } | null)?.ticket_numbers;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (fieldText(entry) ?? '').trim()).filter((entry, i) => entry !== '' && list[i] !== 0);
}

export default class ValidationController extends BaseController {
  static emptyValidationData(): ValidationData {
    return { person_id: null, event_name: '', category_name: '', empresa_name: '', person_fullname: '', access_date: '', image_url: '' };
  }

  static async login(req: Request, res: ExpressResponse): Promise<void> {
    const body = ValidationValidator.body(req);
    const refusal = ValidationValidator.validateLogin(body);
    if (refusal) {
      res.status(422).json(Response.error(refusal.message, refusal.error));
      return;
    }
    try {
      // PINs may be shared: the oldest terminal holding it answers.
      const terminal = await Terminal.select(TERMINAL_COLUMNS).where('pin', fieldText(body.pin)).orderBy('id').first<TerminalRow>();
      if (!terminal) {
        res.json({ status: false, message: MSG.loginUnknown, data: [] });
        return;
      }
      if (isInactive(terminal)) {
        res.json({ status: false, message: MSG.loginInactive, data: [] });
        return;
      }
      const direction = terminal.direction === null || terminal.direction === '' ? DEFAULT_DIRECTION : terminal.direction;
      res.json(Response.success({ terminal_id: terminal.id, pin: terminal.pin, name: terminal.name, direction }, null));
    } catch (error) {
      ValidationController.log.error(LOG.loginFailed, { error: messageOf(error) });
      res.status(500).json(Response.error(MSG.loginFailed));
    }
  }

  static async validate(req: Request, res: ExpressResponse): Promise<void> {
    const body = ValidationValidator.body(req);
    ValidationController.log.info(LOG.start, { terminal_id: body.terminal_id, ticket: body.ticket });
    const refusal = ValidationValidator.validateTicket(body);
    if (refusal) {
      res.status(422).json(Response.error(refusal.message, refusal.error));
      return;
    }
    const ticket = fieldText(body.ticket) ?? '';
    try {
      const terminal = await ValidationController.checkTerminal(body, res);
      if (!terminal) return;
      const decision = await decideAccess({ ticket, terminal, log: ValidationController.log });
      const status = decision.code === 'AL';
      const data = ValidationController.validationData(decision);
      ValidationController.log.info(LOG.result, {
        access_action_id: decision.actionId,
        message: decision.message,
        status,
        ticket_id: decision.ticketId,
        event_id: decision.eventId,
        person_id: data.person_id,
      });
      res.json({ status, message: decision.message, data });
    } catch (error) {
      ValidationController.log.error(LOG.validateFailed, {
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
        terminal_id: body.terminal_id,
        ticket,
      });
      res.status(500).json(Response.error(MSG.validateFailed + messageOf(error)));
    }
  }

  static async validateByFace(req: Request, res: ExpressResponse): Promise<void> {
    const body = ValidationValidator.body(req);
    const refusal = ValidationValidator.validateFace(body);
    if (refusal) {
      res.status(422).json(Response.error(refusal.message, refusal.error));
      return;
    }
    // An unknown caller gets the terminal's refusal before anything reaches the face service.
    try {
      if (!(await ValidationController.checkTerminal(body, res))) return;
    } catch (error) {
      ValidationController.log.error(LOG.validateFailed, { error: messageOf(error), terminal_id: body.terminal_id });
      res.status(500).json(Response.error(MSG.validateFailed + messageOf(error)));
      return;
    }
    let imageBase64: string;
    try {
      const bytes = Buffer.from(FaceSync.stripDataUri(String(body.image)), 'base64');
      imageBase64 = await FaceSync.bufferToJpegBase64(bytes);
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : MSG.badImage;
      res.status(400).json(Response.error(message));
      return;
    }
    let answer: unknown;
    try {
      answer = await FaceSync.getClient().recognize({ image_base64: imageBase64 });
    } catch (error) {
      const failure = faceFailure(error);
      ValidationController.log.warning(LOG.faceFailed, { error: failure.message, status: failure.status });
      const refused = failure.status >= 400 && failure.status <= 499;
      res.status(refused ? 400 : 502).json(Response.error(refused ? failure.message : MSG.faceDown + failure.message));
      return;
    }
    const numbers = recognisedNumbers(answer);
    const { match_found: matchFound, score } = (answer ?? {}) as { match_found?: unknown; score?: unknown };
    if (matchFound !== true || numbers.length === 0) {
      ValidationController.log.info(LOG.noFace, { match_found: matchFound, score });
      res.json({ status: false, message: MSG.noFace, data: ValidationController.emptyValidationData() });
      return;
    }
    ValidationController.log.info(LOG.faceMatched, { ticket: numbers[0], score, ticket_count: numbers.length });
    (req.body as GateBody).ticket = numbers[0];
    await ValidationController.validate(req, res);
  }

  /** The terminal of this id and PIN when it may decide; otherwise the refusal has been answered. */
  private static async checkTerminal(body: GateBody, res: ExpressResponse): Promise<GateTerminal | null> {
    ValidationController.log.info(LOG.checkingTerminal, { terminal_id: body.terminal_id });
    const id = fieldText(body.terminal_id) ?? '';
    const terminal = WHOLE_NUMBER.test(id)
      ? await Terminal.select(TERMINAL_COLUMNS).where({ id: Number(id), pin: fieldText(body.pin) }).first<TerminalRow>()
      : null;
    if (!terminal) {
      ValidationController.log.warning(LOG.terminalMissing, { terminal_id: body.terminal_id });
      res.json({ status: false, message: MSG.terminalUnknown, data: {} });
      return null;
    }
    ValidationController.log.info(LOG.terminalFound, { terminal_id: terminal.id, active: terminal.active, category_group_id: terminal.category_group_id });
    if (isInactive(terminal)) {
      ValidationController.log.warning(LOG.terminalInactive, { terminal_id: terminal.id });
      res.json({ status: false, message: MSG.terminalInactive, data: {} });
      return null;
    }
    return terminal;
  }

  private static validationData(decision: Decision): ValidationData {
    const { view } = decision;
    if (!view) return ValidationController.emptyValidationData();
    return {
      person_id: view.person_id ?? null,
      event_name: textOf(view.event_name),
      category_name: textOf(view.category_name),
      empresa_name: textOf(view.empresa_name),
      person_fullname: textOf(view.person_fullname),
      access_date: textOf(decision.code === 'AL' ? decision.recordedAt : view.access_date),
      image_url: answerImageUrl(view),
    };
  }
}
