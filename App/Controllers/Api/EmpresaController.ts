// The companies API: the companies whose people are accredited and that hold distributions.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { answerCreated, answerError, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf, pickFields } from '../Http';
import type { Row } from '../../Models/BaseModel';
import Empresa from '../../Models/Empresa';
import EmpresaValidator from '../../Validations/EmpresaValidator';
import { withStoredFlag } from '../../Validations/Flags';
import BaseController from '../BaseController';

/**
 * Lists, shows, creates, changes and deletes companies over HTTP. Each handler runs its database
 * work inside guard, together with the failure message for that operation, and leaves early once a
 * check has produced an answer. Writes go through the validator, then a name lookup, then a field
 * list that limits which body values reach the table. The handlers keep no state between requests;
 * they share only the message tables, the field lists and the base controller's log.
 */
const MSG = {
  notFound: 'Empresa não encontrada.',
  nameTaken: 'Nome já cadastrado',
  nameInUse: 'Este nome já está em uso',
  created: 'Empresa criada com sucesso.',
  updated: 'Empresa atualizada com sucesso.',
  removed: 'Empresa removida com sucesso.',
  listFailed: 'Erro ao listar empresas.',
  showFailed: 'Erro ao buscar empresa.',
  createFailed: 'Erro ao criar empresa',
  updateFailed: 'Erro ao atualizar empresa',
  removeFailed: 'Erro ao remover empresa.',
};

const LOG = {
  createTaken: 'Tentativa de criar empresa com nome já existente',
  created: 'Empresa criada com sucesso',
  updateTaken: 'Tentativa de atualizar empresa com nome já existente',
  updated: 'Empresa atualizada com sucesso',
  removed: 'Empresa removida com sucesso',
};

// The sync writes `external_id`; a client sets it only when it creates the company.
const CREATE_FIELDS = ['name', 'contact', 'phone', 'email', 'active', 'external_id'] as const;
/**
 * The list differs from CREATE_FIELDS only in lacking `external_id`, so a value sent for it in an
 * update is not written. A new editable column has to be added to both lists.
 */
const UPDATE_FIELDS = ['name', 'contact', 'phone', 'email', 'active'] as const;
const TEXT_FILTERS = ['name', 'email', 'contact'] as const;

const log = BaseController.log;

/**
 * The first entry of a repeated parameter counts, and anything that is not text reads as empty.
 */
function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The reply carries the message twice over: a general one, and one under `errors.name` that a form
 * can show beside the field.
 */
function nameTaken(res: ExpressResponse): void {
  res.status(400).json({ error: true, message: MSG.nameTaken, errors: { name: MSG.nameInUse } });
}

export default class EmpresaController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      const query = Empresa.newQuery();
      for (const filter of TEXT_FILTERS) {
        const text = queryText(req.query[filter]);
        // Blank text adds no condition. Filters that are present add up on the same query, so
        // `name` and `email` together narrow the list.
        if (text !== '') query.like(filter, text);
      }
      // A flag filter applies whenever it is named; one that reads as no number matches no company.
      if (Object.hasOwn(req.query, 'active')) {
        const active = req.query.active;
        // With a repeated `active` only the first value is read, as for the text filters.
        query.where('active', readInteger(Array.isArray(active) ? active[0] : active));
      }
      await answerPage(req, res, query, { orderBy: [['id', 'DESC']] });
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      // The check has already sent the error answer when it returns false, so the handler must
      // stop here or it would answer twice.
      if (!checkPathId(res, req.params.id)) return;
      const empresa = await Empresa.find(req.params.id);
      answerFound(res, empresa, MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    // The body is read outside the guarded function because the context passed to guard at the end
    // needs the name as well.
    const body = bodyOf(req);
    await guard(res, MSG.createFailed, async () => {
      const check = EmpresaValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      // The lookup needs a validated name, so it follows the validator. A hit ends the request
      // with 400 before anything is inserted.
      if (await Empresa.where('name', body.name as string).first()) {
        log.warning(LOG.createTaken, { name: body.name });
        return nameTaken(res);
      }
      const id = await Empresa.insert(withStoredFlag(pickFields(body, CREATE_FIELDS)));
      log.info(LOG.created, { empresaId: id, name: body.name });
      answerCreated(res, id, MSG.created);
    }, { name: body.name });
  }

  // A body without any editable column leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    await guard(res, MSG.updateFailed, async () => {
      const check = EmpresaValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const empresa = await Empresa.find<Row & { id: number; name: unknown }>(keyOf(req.params.id));
      if (!empresa) return answerError(res, 404, MSG.notFound);
      // The name is looked up only when it is sent and differs from the stored one. For a company
      // stored as "Norte", sending "Norte" again skips the query, which would otherwise find the
      // company itself and refuse the update; sending "Sul" runs it.
      if (!isEmpty(body.name) && body.name !== empresa.name && (await Empresa.where('name', body.name as string).first())) {
        log.warning(LOG.updateTaken, { empresaId: empresa.id, name: body.name });
        return nameTaken(res);
      }
      // The write uses the id of the row just found, not the text from the path.
      await Empresa.update(empresa.id, withStoredFlag(pickFields(body, UPDATE_FIELDS)));
      log.info(LOG.updated, { empresaId: empresa.id });
      answerSuccess(res, null, MSG.updated);
    }, { empresaId: req.params.id });
  }

  // Persons and distributions that name the company make the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      // No lookup comes first, so this handler sends no 404 of its own. When the database refuses,
      // the rejection skips the log line and the success answer and goes to guard.
      await Empresa.delete(keyOf(req.params.id));
      log.info(LOG.removed, { empresaId: req.params.id });
      answerSuccess(res, null, MSG.removed);
    });
  }
}
