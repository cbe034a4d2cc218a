// The older accreditation controller: a credential looked up by ticket number in an older record, a ticket's
// category and active flag, and a person's photo in text form. No route leads to it.
import type { Request, Response as ExpressResponse } from 'express';
import { answerError, answerSuccess, bodyOf, guard } from '../Http';
import {
  credentialByNumber, formatData, getImage, savePhotoText, type PhotoOutcome,
} from '../../Libraries/Accreditation/LegacyCredential';
import Ticket from '../../Models/Ticket';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Credenciado não encontrado.',
  lookupFailed: 'Erro ao buscar credenciado.',
  nothingToUpdate: 'Nenhum dado válido para atualizar.',
  updated: 'ticket atualizado com sucesso.',
  updateFailed: 'Erro ao atualizar ticket.',
  noTicket: 'Ticket não encontrado',
  noPhoto: 'Foto não fornecida',
  noBinding: 'Ticket não está associado a um distribution_person.',
  noPerson: 'DistributionPerson não encontrado ou sem person_id.',
  imageSaved: 'Imagem atualizada',
  imageFailed: 'Erro ao atualizar Imagem.',
};

/**
 * The key type leaves out saved, so a new PhotoOutcome does not compile until it has an entry
 * here. Each pair is spread into answerError as status and message; a missing ticket is answered
 * with HTTP 200, the two binding failures with 400.
 */
const PHOTO_REFUSALS: Record<Exclude<PhotoOutcome, 'saved'>, [number, string]> = {
  noTicket: [200, MSG.noTicket],
  noBinding: [400, MSG.noBinding],
  noPerson: [400, MSG.noPerson],
};

/**
 * Asks for the key's presence, not its value, so a field sent as 0, false or null still counts as
 * given. Borrowing the method from Object.prototype keeps a body key named hasOwnProperty from
 * shadowing it.
 */
function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

export default class AccreditationController extends BaseController {
  static async ticket(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.lookupFailed, async () => {
      const record = await credentialByNumber(req.query.ticket);
      if (!record) {
        // The log line drops the final full stop that the answer keeps: "Credenciado não
        // encontrado".
        AccreditationController.log.error(MSG.notFound.replace(/\.$/, ''));
        answerError(res, 500, MSG.notFound);
        return;
      }
      answerSuccess(res, record);
    });
  }

  // The values are written as sent; the database's rules refuse what does not fit.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const data: Record<string, unknown> = {};
      if (has(body, 'id_categoria')) data.category_id = body.id_categoria;
      if (has(body, 'situacao')) data.active = body.situacao;
      // A body with neither known field stops here, before any write. With only situacao: 0, data
      // is { active: 0 }, has one key and goes on, and category_id stays untouched.
      if (Object.keys(data).length === 0) {
        answerError(res, 400, MSG.nothingToUpdate);
        return;
      }
      await Ticket.update(req.params.id, data);
      answerSuccess(res, null, MSG.updated);
    });
  }

  static async changestatus(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      // The ticket is looked up before the write, and an id that finds none is answered with HTTP
      // 200 and the error message.
      if (!(await Ticket.find(req.params.id))) {
        answerError(res, 200, MSG.noTicket);
        return;
      }
      await Ticket.update(req.params.id, { active: bodyOf(req).situacao });
      answerSuccess(res, null, MSG.updated);
    });
  }

  static async image(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.imageFailed, async () => {
      const photo = bodyOf(req).photo;
      if (photo === undefined || photo === null || photo === '') {
        answerError(res, 400, MSG.noPhoto);
        return;
      }
      // Only undefined, null and empty text count as a missing photo; a number or object ends up
      // here and is left to guard's failure handling.
      if (typeof photo !== 'string') throw new TypeError(MSG.imageFailed);
      const outcome = await savePhotoText(req.params.id, photo);
      if (outcome === 'saved') answerSuccess(res, null, MSG.imageSaved);
      else answerError(res, ...PHOTO_REFUSALS[outcome]);
    });
  }

  /**
   * The imported function is exposed as it is; the name on the right is the module's import, not
   * this static.
   */
  static getImage = getImage;

  static formatData = formatData;
}
