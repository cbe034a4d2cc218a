// The people API: list with search and filters, one person, create, update and delete.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import type { DataRecord } from '../../Models/BaseModel';
import Person, { TEXT_COLUMNS, type PersonFilters, type TextColumn } from '../../Models/Person';
import { toLeadingFlag } from '../../Validations/Flags';
import PersonValidator from '../../Validations/PersonValidator';
import BaseController from '../BaseController';
import {
  answerCreated, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf, pickFields,
  userIdOf,
} from '../Http';

/**
 * Handles people requests by turning the query or body into the shapes that the `Person` model
 * takes, with each handler run inside `guard`. Create and update follow one path: drop the writer
 * from the body, validate, map to columns, write, log, answer. The writing user is set from
 * `userIdOf` after the body's own `user_id` has been dropped. The list and the single read both
 * start from `Person.records`.
 */
const MSG = {
  notFound: 'Pessoa não encontrada.',
  created: 'Pessoa criada com sucesso.',
  updated: 'Pessoa atualizada com sucesso.',
  removed: 'Pessoa removida com sucesso.',
  listFailed: 'Erro ao listar pessoas.',
  showFailed: 'Erro ao buscar pessoa.',
  createFailed: 'Erro ao criar pessoa.',
  updateFailed: 'Erro ao atualizar pessoa.',
  removeFailed: 'Erro ao remover pessoa.',
};

const LOG = {
  created: 'Pessoa criada com sucesso',
  updated: 'Pessoa atualizada com sucesso',
  removed: 'Pessoa removida com sucesso',
};

// The writer column comes from the token only.
const BODY_FIELDS = Person.instance.allowedFields.filter((field) => field !== 'user_id');

const log = BaseController.log;

/**
 * A key sent twice arrives as an array and its first entry counts: `?search=a&search=b` gives "a".
 * An absent key or a nested structure gives empty text, so a malformed filter is ignored and does
 * not fail the list.
 */
function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

function filtersOf(query: Request['query']): PersonFilters {
  const empresa = query.empresa_id;
  const columns: Partial<Record<TextColumn, string>> = {};
  // Every text column gets an entry, empty when its key was not sent.
  for (const column of TEXT_COLUMNS) columns[column] = queryText(query[column]);
  return { empresaId: readInteger(Array.isArray(empresa) ? empresa[0] : empresa), search: queryText(query.search), columns };
}

/** The body without `user_id`, the part that the rules judge. */
function bodyWithoutWriter(req: Request): Record<string, unknown> {
  // Destructuring builds a new object, so the one that `bodyOf` returned keeps its `user_id`.
  const { user_id: _writer, ...rest } = bodyOf(req);
  return rest;
}

/** The columns to write: the writable keys sent, company and flag in their stored forms, and the caller as writer. */
function columnsOf(body: Record<string, unknown>, req: Request): DataRecord {
  const columns = pickFields(body, BODY_FIELDS) as DataRecord;
  // Null is kept away from the conversion so that an explicit null is written as null, and an
  // absent key stays absent.
  if (columns.empresa_id !== undefined && columns.empresa_id !== null) columns.empresa_id = readInteger(columns.empresa_id);
  if (columns.active !== undefined && columns.active !== null) columns.active = toLeadingFlag(columns.active);
  // Set on updates as well as on creation, so the column names the latest writer through this API,
  // not just the creator. It also means an update has at least this one column to write.
  columns.user_id = userIdOf(req);
  return columns;
}

export default class PersonController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, () => {
      const list = Person.records(filtersOf(req.query));
      // Highest ids first.
      return answerPage(req, res, list, { orderBy: [['person.id', 'DESC']] });
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      // A false result means that the refusal has already been sent, so the handler must stop
      // without answering again.
      if (!checkPathId(res, req.params.id)) return;
      answerFound(res, await Person.records().where('person.id', req.params.id as string).first(), MSG.notFound);
    }, { personId: req.params.id });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const body = bodyWithoutWriter(req);
      // The rules judge the values as sent; `columnsOf` converts company and flag to their stored
      // forms only after they pass.
      const check = PersonValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = await Person.insert(columnsOf(body, req));
      log.info(LOG.created, { personId: id, userId: userIdOf(req) });
      answerCreated(res, id, MSG.created);
    });
  }

  // Neither the path id nor the row is checked first: an id that names no person changes nothing.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyWithoutWriter(req);
      const check = PersonValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Person.update(keyOf(req.params.id), columnsOf(body, req));
      log.info(LOG.updated, { personId: req.params.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.updated);
    }, { personId: req.params.id });
  }

  // A photo row or any distribution person row of the person makes the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      await Person.delete(req.params.id as string);
      // Reached only once the delete has resolved: a refusal by the database skips both the log
      // line and the success answer and goes to `guard`.
      log.info(LOG.removed, { personId: req.params.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.removed);
    }, { personId: req.params.id });
  }
}
