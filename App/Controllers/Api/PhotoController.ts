// The photo API of a person: read the photo row, store a photo from a data URI after the optional face test, delete it.
import type { Request, Response as ExpressResponse } from 'express';
import { answerBusy } from '../../Helpers/Busy';
import { messageOf } from '../../Helpers/Errors';
import { readInteger } from '../../Helpers/Integer';
import Response from '../../Helpers/Response';
import FaceSync from '../../Libraries/FaceSync';
import { FaceServiceError } from '../../Libraries/FaceServiceClient';
import { ImageRefusal } from '../../Libraries/ImageDecode';
import PersonPhoto, { PhotoFileError } from '../../Libraries/PersonPhoto';
import type { Row } from '../../Models/BaseModel';
import Param from '../../Models/Param';
import Person from '../../Models/Person';
import Photo from '../../Models/Photo';
import BaseController from '../BaseController';
import { answerError, answerFailure, answerSuccess, bodyOf, checkPathId, guard } from '../Http';

/**
 * Reads, stores and removes a person's photo, leaving conversion and storage to `PersonPhoto`.
 * Storing runs in fixed stages: check the id, the image and the person, convert to WebP, test the
 * face if the setting asks for it, then write. The write comes last, so a refusal at an earlier
 * stage leaves the stored photo as it was. Each stage maps its expected failures to a status, and
 * other errors reach `guard`.
 */
const MSG = {
  personNotFound: 'Pessoa não encontrada.',
  photoNotFound: 'Foto não encontrada.',
  noImage: 'Imagem não fornecida.',
  created: 'Foto criada com sucesso.',
  updated: 'Foto atualizada com sucesso.',
  removed: 'Foto removida com sucesso.',
  readFailed: 'Erro ao buscar foto.',
  fileFailed: 'Erro ao salvar imagem no sistema de arquivos.',
  processFailed: 'Erro ao processar foto.',
  removeFailed: 'Erro ao remover foto.',
  faceBadImage: 'Imagem inválida para o Face Service',
  faceTestFailed: 'Falha no teste da face',
  faceFailed: 'Falha no Face Service',
  faceDown: 'Face Service indisponível: ',
};

const LOG = {
  fileFailed: 'Erro ao salvar imagem',
  faceRefused: 'Face Service recusou ou falhou no teste da foto',
};

const FACE_TEST_PARAM = 'FOTO_FACE_DETECT';

/**
 * The outcome of the face test, with the status and message to answer when it fails: 400 puts the
 * failure on the picture or the request, 502 on the service.
 */
export type FaceVerdict = { pass: true } | { pass: false; status: 400 | 502; message: string };

const PASS: FaceVerdict = { pass: true };

function refuse(status: 400 | 502, message: string): FaceVerdict {
  return { pass: false, status, message };
}

/**
 * The service can refuse inside a normal reply, marked by `status: false` or `error: true`, both
 * compared strictly. `{ error: true, message: "x" }` is a refusal, while `{ status: 1 }` is not.
 */
function isRefusalAnswer(answer: unknown): answer is { message?: unknown } {
  if (typeof answer !== 'object' || answer === null) return false;
  const { status, error } = answer as { status?: unknown; error?: unknown };
  return status === false || error === true;
}

export default class PhotoController extends BaseController {
  static async get(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.readFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const personId = readInteger(req.params.id);
      if (!(await Person.find(personId))) return answerError(res, 404, MSG.personNotFound);
      const photo = await Photo.select(['person_id', 'image', 'image_url', 'created_at']).where('person_id', personId).first();
      if (!photo) return answerError(res, 404, MSG.photoNotFound);
      answerSuccess(res, photo);
    }, { personId: req.params.id });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.processFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const personId = readInteger(req.params.id) as number;
      const image = bodyOf(req).image;
      // Tested before the person is looked up, so a request without an image is answered 400 with
      // no database read, even for an unknown person.
      if (image === undefined || image === null || image === '') return answerError(res, 400, MSG.noImage);
      const person = await Person.find(personId);
      if (!person) return answerError(res, 404, MSG.personNotFound);
      let webp: Buffer;
      try {
        webp = await PersonPhoto.convert(image);
      } catch (error) {
        // A refusal with status 503 goes to `answerBusy`, apart from the 400 that blames the
        // picture. Every other conversion error is answered 400 with its own text.
        if (error instanceof ImageRefusal && error.status === 503) return answerBusy(res, Response.error(error.message), error.message);
        return answerError(res, 400, messageOf(error));
      }
      // The comparison is strict: the text "true" or the number 1 leaves the test off.
      if ((await Param.getParam(FACE_TEST_PARAM)) === true) {
        // The test gets the converted picture, the same buffer that is stored below, so the
        // verdict concerns what will be kept and not the upload as sent.
        const verdict = await PhotoController.testFaceBeforeSave(person, webp);
        if (!verdict.pass) return answerError(res, verdict.status, verdict.message);
      }
      let stored;
      try {
        stored = await PersonPhoto.store(personId, webp);
      } catch (error) {
        // Only a file failure gets the message about saving the image; anything else is thrown on
        // to `guard` and its general message.
        if (!(error instanceof PhotoFileError)) throw error;
        return answerFailure(res, LOG.fileFailed, error, Response.error(MSG.fileFailed), { personId });
      }
      const message = stored.created ? MSG.created : MSG.updated;
      // 201 when the store created the photo, 200 when it replaced one; the message follows the
      // same flag.
      res.status(stored.created ? 201 : 200).json(Response.success({ image_url: stored.imageUrl }, message));
    }, { personId: req.params.id });
  }

  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      // The person is not looked up, so an unknown person and a person without a photo get the
      // same 404.
      if (!(await PersonPhoto.remove(readInteger(req.params.id) as number))) return answerError(res, 404, MSG.photoNotFound);
      answerSuccess(res, null, MSG.removed);
    }, { personId: req.params.id });
  }

  /** Asks the face service whether the photo shows a usable face; runs whatever the `face` section enables. */
  static async testFaceBeforeSave(person: Row, webpBuffer: Buffer): Promise<FaceVerdict> {
    let imageBase64: string;
    try {
      // Has a `try` of its own so that a picture that cannot be re-encoded is answered 400 and is
      // never sent to the service.
      imageBase64 = await FaceSync.bufferToJpegBase64(webpBuffer);
    } catch (error) {
      return refuse(400, messageOf(error) || MSG.faceBadImage);
    }
    try {
      const answer = await FaceSync.getClient().test({ image_base64: imageBase64 });
      if (!isRefusalAnswer(answer)) return PASS;
      // The service's own text is preferred; a missing, empty or non-text message gives way to the
      // general one.
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : MSG.faceTestFailed;
      return refuse(400, message);
    } catch (error) {
      const message = messageOf(error) || MSG.faceFailed;
      // An error without a service status counts as 0 and so falls outside the 400 to 499 range
      // below. A status of 422 becomes a 400 with the service's message, while 500 or 0 becomes a
      // 502 with the unavailable prefix before it.
      const status = error instanceof FaceServiceError ? error.status : 0;
      // Only thrown failures are logged; a refusal inside a normal reply has returned above
      // without a log line.
      BaseController.log.warning(LOG.faceRefused, { personId: person.id, error: message, status });
      return status >= 400 && status <= 499 ? refuse(400, message) : refuse(502, MSG.faceDown + message);
    }
  }
}
