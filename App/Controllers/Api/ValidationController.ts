// The gate API: terminal login by PIN, validation of a ticket number, and validation of a face photo.
import type { Request, Response as ExpressResponse } from 'express';
import FaceSync from '../../Libraries/FaceSync';
import { Base64Bytes } from '../../Libraries/FaceServiceClient';
import ImageProcessor from '../../Helpers/PhotoStore';
import Response from '../../Helpers/Response';
import { decideAccess, type Decision } from '../../Libraries/Gate/AccessDecision';
import { photoExists } from '../../Libraries/Gate/PhotoPresence';
import Terminal, { type GateTerminalRow } from '../../Models/Terminal';
import type { TicketView } from '../../Models/TicketView';
import ValidationValidator, { fieldText, type GateBody } from '../../Validations/ValidationValidator';
import type { CredentialAttempt } from '../../Libraries/CredentialLimit';
import BaseController from '../BaseController';
import { admitCredentialCheck, answerError, answerInvalid, answerJson, bodyOf } from '../Http';
import { messageOf } from '../../Helpers/Errors';

/**
 * Texts that reach the terminal. `validateFailed` and `faceDown` end in a colon and a space
 * because the text of the caught error is appended to them.
 */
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

/**
 * Texts for the log alone; no answer to the terminal uses them. They stay apart from `MSG` even
 * where the wording is the same, so either side can change without the other.
 */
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

/**
 * The `data` part of a gate decision. Its keys are present even when there is no ticket view:
 * texts are then empty and `person_id` is null. Terminal refusals answer with an empty object
 * instead.
 */
export interface ValidationData {
  person_id: number | null;
  event_name: string;
  category_name: string;
  empresa_name: string;
  person_fullname: string;
  access_date: string;
  image_url: string;
}

/**
 * Null and undefined become an empty text; other falsy values keep their text, so 0 gives "0" and
 * false gives "false".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Accepts whatever was thrown, an Error or not. A missing or non-numeric `status` becomes 0, which
 * lies outside 400 to 499, so `recognisedTicket` treats it as an outage and not as a rejected
 * photo.
 */
function faceFailure(error: unknown): { message: string; status: number } {
  const message = error instanceof Error && error.message !== '' ? error.message : MSG.faceFailed;
  const status = Number((error as { status?: unknown } | null)?.status);
  return { message, status: Number.isFinite(status) ? status : 0 };
}

/** The person's photo path for the answer: the stored path, else the standard one, when its file exists. */
function answerImageUrl(view: TicketView): string {
  // Without a person there is no standard path to build either, so the answer carries an empty
  // text.
  if (view.person_id === null || view.person_id === undefined) return '';
  const stored = view.photo_image_url;
  // An empty stored path counts as none. The choice is made before the file check: a stored path
  // whose file is missing gives an empty text and does not fall back to the standard path.
  const candidate = typeof stored === 'string' && stored !== '' ? stored : ImageProcessor.getImagePath(Number(view.person_id));
  return photoExists(candidate) ? candidate : '';
}

/**
 * Passed as a callback to `admitCredentialCheck` by the three handlers, so that a refusal there
 * can take the error shape of this API.
 */
function refusedAnswer(message: string): unknown {
  return Response.error(message);
}

// The recognised numbers as texts, blanks and empty entries dropped.
function recognisedNumbers(answer: unknown): string[] {
  // The cast only satisfies the compiler. A null answer gives undefined here, and the array test
  // that follows turns that and other shapes into an empty list.
  const list = (answer as { ticket_numbers?: unknown } | null)?.ticket_numbers;
  if (!Array.isArray(list)) return [];
  // `map` keeps length and order, so index i still points at the raw entry in `list`. The number 0
  // is tested there because, once converted, it could not be told from the text "0", which this
  // test lets through.
  return list.map((entry) => (fieldText(entry) ?? '').trim()).filter((entry, i) => entry !== '' && list[i] !== 0);
}

/**
 * The handlers run in a fixed order: check the body's shape, get a credential attempt, identify
 * the terminal, and, for the gate calls, obtain a ticket and decide it. The two gate handlers
 * differ in where the ticket comes from and share `gateTerminal` and `decideAndAnswer`. A helper
 * that returns null has already sent the refusal, so its caller must stop without touching `res`;
 * answering again would fail because the headers are sent.
 */
export default class ValidationController extends BaseController {
  /**
   * Builds a new object on each call, so a caller may change its copy without affecting another
   * answer.
   */
  static emptyValidationData(): ValidationData {
    return { person_id: null, event_name: '', category_name: '', empresa_name: '', person_fullname: '', access_date: '', image_url: '' };
  }

  /**
   * The PIN alone identifies the terminal here, whereas the gate calls look it up by id and PIN
   * together. A refused login is answered with `status: false` in the body and no HTTP error code;
   * a thrown error gives 500.
   */
  static async login(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const refusal = ValidationValidator.validateLogin(body);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    // Comes after the body check, so a malformed request never opens an attempt. When no attempt
    // comes back the handler sends nothing, relying on `admitCredentialCheck`, which received
    // `res`, for the answer.
    const attempt = await admitCredentialCheck(req, res, refusedAnswer);
    if (!attempt) return;
    try {
      const terminal = await Terminal.firstByPin(fieldText(body.pin));
      if (!terminal) {
        // Marks the attempt as failed because the PIN matched no terminal. An inactive terminal,
        // below, is refused without this call since its PIN was right.
        attempt.fail();
        res.json({ status: false, message: MSG.loginUnknown, data: [] });
        return;
      }
      if (!Terminal.isActive(terminal)) {
        res.json({ status: false, message: MSG.loginInactive, data: [] });
        return;
      }
      const { id, pin, name } = terminal;
      res.json(Response.success({ terminal_id: id, pin, name, direction: Terminal.directionOf(terminal) }, null));
    } catch (error) {
      ValidationController.log.error(LOG.loginFailed, { error: messageOf(error) });
      answerError(res, 500, MSG.loginFailed);
    } finally {
      // Runs on every path once the attempt exists, including the early returns above, so an
      // attempt is not left open.
      attempt.end();
    }
  }

  /**
   * The ticket number comes straight from the body.
   */
  static async validate(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    // Logged before the body check, so refused requests leave a trace too.
    ValidationController.log.info(LOG.start, { terminal_id: body.terminal_id, ticket: body.ticket });
    const refusal = ValidationValidator.validateTicket(body);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    const attempt = await admitCredentialCheck(req, res, refusedAnswer);
    if (!attempt) return;
    const ticket = fieldText(body.ticket) ?? '';
    // The last argument is a function so that the log details, including the stack, are built only
    // if the terminal check throws.
    const terminal = await ValidationController.gateTerminal(attempt, body, res, (error) => ({
      stack: error instanceof Error ? error.stack : undefined, terminal_id: body.terminal_id, ticket,
    }));
    // Null means `gateTerminal` has already answered.
    if (terminal) await ValidationController.decideAndAnswer(res, body, terminal, ticket);
  }

  /**
   * The ticket number comes from the face service. The start line is therefore logged late, once a
   * number is known, and a photo without a match never produces it.
   */
  static async validateByFace(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const refusal = ValidationValidator.validateFace(body);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    const attempt = await admitCredentialCheck(req, res, refusedAnswer);
    if (!attempt) return;
    // An unknown caller gets the terminal's refusal before anything reaches the face service.
    const terminal = await ValidationController.gateTerminal(attempt, body, res, () => ({ terminal_id: body.terminal_id }));
    if (!terminal) return;
    // The credential attempt ended inside `gateTerminal`, so a slow recognition does not keep it
    // open.
    const ticket = await ValidationController.recognisedTicket(res, body);
    if (ticket === null) return;
    ValidationController.log.info(LOG.start, { terminal_id: body.terminal_id, ticket });
    await ValidationController.decideAndAnswer(res, body, terminal, ticket);
  }

  /** Decides the ticket at the checked terminal and answers the outcome. */
  private static async decideAndAnswer(res: ExpressResponse, body: GateBody, terminal: GateTerminalRow, ticket: string): Promise<void> {
    try {
      // The `try` also covers building the data and sending the answer, so an error there is
      // reported as a failed validation although the decision has already been made.
      const decision = await decideAccess({ ticket, terminal, log: ValidationController.log });
      // "AL" is the one code answered as `status: true`; any other code is a normal answer with
      // `status: false` and the decision's own message.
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
      answerJson(res, { status, message: decision.message, data });
    } catch (error) {
      ValidationController.answerValidateFailure(res, error, {
        stack: error instanceof Error ? error.stack : undefined, terminal_id: body.terminal_id, ticket,
      });
    }
  }

  /**
   * `checkTerminal`, a failed read answered as a failed validation with the handler's own log details; the attempt ends
   * with the check, so the decision after it holds nothing of the client's budget.
   */
  private static async gateTerminal(
    attempt: CredentialAttempt,
    body: GateBody,
    res: ExpressResponse,
    details: (error: unknown) => Record<string, unknown>,
  ): Promise<GateTerminalRow | null> {
    try {
      // The `await` is needed. Returning the bare promise would let a rejection bypass the
      // `catch`, and the `finally` would end the attempt while the check was still running.
      return await ValidationController.checkTerminal(attempt, body, res);
    } catch (error) {
      ValidationController.answerValidateFailure(res, error, details(error));
      return null;
    } finally {
      attempt.end();
    }
  }

  private static answerValidateFailure(res: ExpressResponse, error: unknown, details: Record<string, unknown>): void {
    // `details` is spread last, so a key named `error` in it would replace the message given here.
    ValidationController.log.error(LOG.validateFailed, { error: messageOf(error), ...details });
    res.status(500).json(Response.error(MSG.validateFailed + messageOf(error)));
  }

  /** The first ticket number the face service recognises in the photo; otherwise the refusal has been answered. */
  private static async recognisedTicket(res: ExpressResponse, body: GateBody): Promise<string | null> {
    let jpeg: Buffer;
    try {
      // Node's base64 decoding skips invalid characters instead of throwing, so a text that is no
      // image goes on as odd bytes and has to be rejected by the conversion below. Both steps
      // share one `catch`, answered as 400.
      const bytes = Buffer.from(FaceSync.stripDataUri(String(body.image)), 'base64');
      jpeg = await FaceSync.bufferToJpeg(bytes, 'terminal');
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : MSG.badImage;
      answerError(res, 400, message);
      return null;
    }
    let answer: unknown;
    try {
      answer = await FaceSync.getClient().recognize({ image_base64: new Base64Bytes(jpeg) });
    } catch (error) {
      const failure = faceFailure(error);
      ValidationController.log.warning(LOG.faceFailed, { error: failure.message, status: failure.status });
      // A 4xx from the service means it rejected this request: 422 becomes a 400 with the
      // service's own message. A 503, or 0 for no status, becomes a 502 with the `faceDown`
      // prefix.
      const refused = failure.status >= 400 && failure.status <= 499;
      res.status(refused ? 400 : 502).json(Response.error(refused ? failure.message : MSG.faceDown + failure.message));
      return null;
    }
    const numbers = recognisedNumbers(answer);
    const { match_found: matchFound, score } = (answer ?? {}) as { match_found?: unknown; score?: unknown };
    // Only the boolean true counts as a match; 1 or "true" does not. A match without a usable
    // ticket number is answered as an unrecognised face too, since there is nothing to decide.
    if (matchFound !== true || numbers.length === 0) {
      ValidationController.log.info(LOG.noFace, { match_found: matchFound, score });
      res.json({ status: false, message: MSG.noFace, data: ValidationController.emptyValidationData() });
      return null;
    }
    ValidationController.log.info(LOG.faceMatched, { ticket: numbers[0], score, ticket_count: numbers.length });
    // The list is not empty here, so this is a non-blank text. Further numbers are not tried; the
    // log line above keeps their count.
    return numbers[0];
  }

  /** The terminal of this id and PIN when it may decide; otherwise the refusal has been answered. */
  private static async checkTerminal(attempt: CredentialAttempt, body: GateBody, res: ExpressResponse): Promise<GateTerminalRow | null> {
    ValidationController.log.info(LOG.checkingTerminal, { terminal_id: body.terminal_id });
    // Id and PIN are looked up together, so a wrong id and a wrong PIN give the same refusal and
    // both count as a failed attempt.
    const terminal = await Terminal.findByIdAndPin(fieldText(body.terminal_id) ?? '', fieldText(body.pin));
    if (!terminal) {
      attempt.fail();
      ValidationController.log.warning(LOG.terminalMissing, { terminal_id: body.terminal_id });
      res.json({ status: false, message: MSG.terminalUnknown, data: {} });
      return null;
    }
    ValidationController.log.info(LOG.terminalFound, { terminal_id: terminal.id, active: terminal.active, category_group_id: terminal.category_group_id });
    // The credentials were right, so this refusal does not call `attempt.fail()`.
    if (!Terminal.isActive(terminal)) {
      ValidationController.log.warning(LOG.terminalInactive, { terminal_id: terminal.id });
      res.json({ status: false, message: MSG.terminalInactive, data: {} });
      return null;
    }
    return terminal;
  }

  private static validationData(decision: Decision): ValidationData {
    const { view } = decision;
    // A decision may come without a ticket view; the answer then keeps the full set of keys.
    if (!view) return ValidationController.emptyValidationData();
    // Missing fields become empty texts, except `person_id`, which becomes null. With code "AL"
    // `access_date` is the decision's `recordedAt`; with other codes it is the date already in the
    // view.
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
