// The older gate API: login and validation by PIN alone, answered flat with the older action codes.
import fs from 'node:fs';
import type { Request, Response as ExpressResponse } from 'express';
import DateHelper from '../../Helpers/DateHelper';
import { realPathInsidePhotoFolder, resolveInsidePhotoFolder } from '../../Helpers/PhotoStore';
import Response from '../../Helpers/Response';
import { decideAccess, type Decision } from '../../Libraries/Gate/AccessDecision';
import AccessAction from '../../Models/AccessAction';
import Photo from '../../Models/Photo';
import Terminal from '../../Models/Terminal';
import AccessValidator from '../../Validations/AccessValidator';
import { fieldText } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import { admitCredentialCheck, answerInvalid } from '../Http';
import { messageOf } from '../../Helpers/Errors';

const MSG = {
  invalidData: 'Dados inválidos',
  terminalUnknown: 'Equipamento não encontrado.',
  loginFailed: 'Erro ao logar no terminal.',
  registerFailed: 'Erro ao registrar acesso.',
};

const LOG = {
  loginFailed: 'Erro ao logar no terminal',
  registerFailed: 'Erro ao registrar acesso',
  imageFailed: 'Erro ao ler imagem',
};

/**
 * One answer in the older vocabulary: the code, its text and its display style. Only PS counts as
 * admitted; register derives the valid flag from that code.
 */
interface OlderAction {
  action: 'PS' | 'CB' | 'CE' | 'CI';
  info: string;
  style: 'success' | 'danger';
}

const BLOCKED: OlderAction = { action: 'CB', info: 'Ticket Bloqueado', style: 'danger' };
const INVALID: OlderAction = { action: 'CI', info: 'Ticket Inválido', style: 'danger' };

/**
 * Maps the name of an access action row to the older code. Several names share one object, so TB,
 * TU and IN cannot be told apart in the answer. The shared objects must not be changed; callers
 * copy their fields.
 */
const OLDER_ACTIONS: Record<string, OlderAction> = {
  AL: { action: 'PS', info: 'Ticket Liberado', style: 'success' },
  TB: BLOCKED,
  EV: { action: 'CE', info: 'Evento Expirado', style: 'danger' },
  TU: BLOCKED,
  TI: INVALID,
  IN: BLOCKED,
};

const WEBP = /\.webp$/i;

/**
 * The flat body of a register answer. It is also spread into the 401 answer, so every field needs
 * a value before any terminal or ticket is known.
 */
interface RegisterRecord {
  action: OlderAction['action'];
  ticketNumber: string;
  ticketId: number | null;
  deviceId: number | null;
  eventId: number | null;
  eventName: string | null;
  valid: boolean;
  photo: string | null;
  name: string | null;
  category: string | null;
  hora_acesso: string;
  proccess: true;
  actionType: { info: string; style: string };
}

/**
 * Only null, undefined and empty text become null; 0 turns into "0" and false into "false".
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

// The data fields of a failure beside its message (for a database failure its code, errno and sql).
function failureFields(error: unknown): Record<string, unknown> {
  // Anything can be thrown in JavaScript, so a thrown text or null adds no fields to the answer.
  if (typeof error !== 'object' || error === null) return {};
  const fields: Record<string, unknown> = {};
  for (const key of ['code', 'errno', 'sql'] as const) {
    const value = (error as Record<string, unknown>)[key];
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/**
 * Passed to admitCredentialCheck so that a refused attempt has the same flat shape as this
 * controller's other failures.
 */
function refusedAnswer(message: string): unknown {
  return { status: false, message };
}

/**
 * The record starts as an invalid ticket, so an answer sent before the decision cannot show an
 * admission. Its hora_acesso is read once here and later handed to the decision as the access
 * date.
 */
function recordBefore(ticket: string): RegisterRecord {
  return {
    action: INVALID.action,
    ticketNumber: ticket,
    ticketId: null,
    deviceId: null,
    eventId: null,
    eventName: null,
    valid: false,
    photo: null,
    name: null,
    category: null,
    hora_acesso: DateHelper.now(true),
    proccess: true,
    actionType: { info: INVALID.info, style: INVALID.style },
  };
}

export default class AcessoController extends BaseController {
  static async acesso(req: Request, res: ExpressResponse): Promise<void> {
    const result = AccessValidator.validateLogin(req.body);
    // The body is checked before the attempt is admitted, so a malformed request never reaches the
    // credential check.
    if (!result.isValid) return answerInvalid(res, result.errors, MSG.invalidData);
    const attempt = await admitCredentialCheck(req, res, refusedAnswer);
    if (!attempt) return;
    try {
      const pin = fieldText(result.validated.pin);
      // This lookup also demands an active terminal with a group, because the answer carries the
      // group's id and name.
      const terminal = await Terminal.firstActiveGroupedByPin(pin);
      if (!terminal) {
        // Only a PIN that no terminal holds is a guess; an inactive or ungrouped terminal is refused all the same.
        if (!(await Terminal.firstByPin(pin))) attempt.fail();
        res.status(401).json({ status: false, message: MSG.terminalUnknown });
        return;
      }
      res.json(
        Response.access(true, {
          id: terminal.id,
          pin: terminal.pin,
          nome: terminal.name,
          group: { id: terminal.category_group_id, nome_grupo_categoria: terminal.groupName },
        }),
      );
    } catch (error) {
      AcessoController.log.error(LOG.loginFailed, messageOf(error));
      res.status(500).json({ status: false, message: MSG.loginFailed });
    } finally {
      // Runs on every way out, including the early 401 return and a thrown error, so an admitted
      // attempt is not left open.
      attempt.end();
    }
  }

  /**
   * Settles the PIN first, then asks decideAccess about the ticket, translates its action into the
   * older code and fills the prepared record. A refused ticket still gets a normal answer, with
   * valid false and the code telling why; 401 is kept for the terminal.
   */
  static async register(req: Request, res: ExpressResponse): Promise<void> {
    const result = AccessValidator.validateRegister(req.body);
    if (!result.isValid) return answerInvalid(res, result.errors, MSG.invalidData);
    const attempt = await admitCredentialCheck(req, res, refusedAnswer);
    if (!attempt) return;
    // The empty text stands in for a missing ticket, since the record and the decision both take a
    // string.
    const ticket = fieldText(result.validated.ticket) ?? '';
    const record = recordBefore(ticket);
    try {
      // Older terminals send no id: the oldest terminal holding the PIN decides.
      const terminal = await Terminal.firstByPin(fieldText(result.validated.pin));
      // The PIN is settled here: the decision after it holds nothing of the client's budget.
      if (terminal) attempt.end();
      else attempt.fail();
      // An unknown PIN and an inactive terminal get the same 401 with the untouched record. Only
      // the unknown PIN was counted as a failure above.
      if (!terminal || !Terminal.isActive(terminal)) {
        res.status(401).json({ status: false, ...record });
        return;
      }
      const decision = await decideAccess({
        ticket,
        terminal,
        accessDate: record.hora_acesso,
        log: null,
      });
      const older = await AcessoController.olderAction(decision.actionId);
      // The file is read only when viewImage is the number 1, so other requests pay for neither
      // the photo lookup nor the encoding.
      const photo = result.validated.viewImage === 1 ? await AcessoController.photoOf(decision) : null;
      const view = decision.view;
      // The record is filled in one step after the awaits it depends on, so it never mixes decided
      // fields with starting ones. The time is replaced by the decision's recordedAt when there is
      // one, otherwise the time read at the start stays.
      Object.assign(record, {
        action: older.action,
        ticketId: decision.ticketId,
        deviceId: terminal.id,
        eventId: decision.eventId,
        eventName: textOrNull(view?.event_name),
        valid: older.action === 'PS',
        photo,
        name: textOrNull(view?.person_fullname),
        category: textOrNull(view?.category_name),
        hora_acesso: decision.recordedAt ?? record.hora_acesso,
        actionType: { info: older.info, style: older.style },
      });
      res.json(Response.access(true, { ...record }));
    } catch (error) {
      AcessoController.log.error(LOG.registerFailed, messageOf(error));
      res.status(500).json({ status: false, message: MSG.registerFailed, ...failureFields(error) });
    } finally {
      // After a known PIN this is the second call of end, so end has to tolerate being repeated.
      // It is still needed for failures before the PIN was settled.
      attempt.end();
    }
  }

  // The code is read back by its id, so a renamed action row is answered as what it now is.
  private static async olderAction(actionId: number): Promise<OlderAction> {
    const row = await AccessAction.find<{ name?: unknown }>(actionId);
    const name = typeof row?.name === 'string' ? row.name : 'TI';
    // The own-key test keeps a row named after an inherited member, such as constructor, from
    // returning something that is no action. An unlisted name is answered as an invalid ticket, as
    // is a missing row through the TI default.
    return Object.hasOwn(OLDER_ACTIONS, name) ? OLDER_ACTIONS[name] : INVALID;
  }

  /** The bound person's photo file as a data URI; never fails the request. */
  private static async photoOf(decision: Decision): Promise<string | null> {
    const personId = decision.view?.person_id;
    if (personId === null || personId === undefined) return null;
    // Declared outside the try so that the warning can name the path; it is still empty if the
    // photo query itself failed.
    let imageUrl = '';
    try {
      const row = await Photo.where('person_id', personId).first<{ image_url?: unknown }>();
      imageUrl = typeof row?.image_url === 'string' ? row.image_url : '';
      const file = imageUrl === '' ? null : resolveInsidePhotoFolder(imageUrl);
      // The checks run from cheap to costly: path resolution, existence, then the real path, which
      // follows links. Each failure gives null, and the file is read only after the last of them.
      if (file === null || !fs.existsSync(file) || !(await realPathInsidePhotoFolder(file))) return null;
      const base64 = (await fs.promises.readFile(file)).toString('base64');
      // The media type comes from the name, not the content: "a.WEBP" gets image/webp, any other
      // ending image/jpeg.
      return `${WEBP.test(imageUrl) ? 'data:image/webp;base64,' : 'data:image/jpeg;base64,'}${base64}`;
    } catch (error) {
      AcessoController.log.warning(LOG.imageFailed, { person_id: personId, image_url: imageUrl, error: messageOf(error) });
      return null;
    }
  }
}
