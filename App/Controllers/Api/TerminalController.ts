// The terminals API: the gate points, each with its PIN, category group, flag and direction.
import type { Request, Response as ExpressResponse } from 'express';
import { answerCreated, answerFound, answerInvalid, answerSuccess, bodyOf, checkPathId, guard, keyOf, pickFields } from '../Http';
import Response from '../../Helpers/Response';
import type { Query } from '../../Models/BaseModel';
import Terminal from '../../Models/Terminal';
import { withStoredFlag } from '../../Validations/Flags';
import TerminalValidator from '../../Validations/TerminalValidator';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Terminal não encontrado.',
  created: 'Terminal criado com sucesso.',
  updated: 'Terminal atualizado com sucesso.',
  removed: 'Terminal removido com sucesso.',
  listFailed: 'Erro ao listar terminais.',
  showFailed: 'Erro ao buscar terminal.',
  createFailed: 'Erro ao criar terminal.',
  updateFailed: 'Erro ao atualizar terminal.',
  removeFailed: 'Erro ao remover terminal.',
};

// A create may carry the sync's id and time stamps; an update changes only what a user edits.
const UPDATE_FIELDS = ['pin', 'name', 'category_group_id', 'active', 'direction'] as const;
const CREATE_FIELDS = [...UPDATE_FIELDS, 'external_id', 'created_at', 'updated_at'] as const;

const RECORD_COLUMNS = [
  'terminal.id', 'terminal.pin', 'terminal.name', 'terminal.category_group_id', 'terminal.active', 'terminal.direction',
  'terminal.created_at', 'terminal.updated_at', 'category_group.name AS category_group_name',
];

function recordQuery(): Query {
  return Terminal.select(RECORD_COLUMNS).leftJoin('category_group', 'category_group.id = terminal.category_group_id');
}

export default class TerminalController extends BaseController {
  static async index(_req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      res.status(200).json(Response.success(await recordQuery().get()));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const terminal = await recordQuery().where('terminal.id', req.params.id).first();
      answerFound(res, terminal, MSG.notFound);
    });
  }

  // The group is not looked up: the foreign key refuses one that does not exist.
  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const body = bodyOf(req);
      const check = TerminalValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = await Terminal.insert(withStoredFlag(pickFields(body, CREATE_FIELDS)));
      answerCreated(res, id, MSG.created);
    });
  }

  // Neither the id nor the row is tested; a body without any editable column leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const check = TerminalValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Terminal.update(keyOf(req.params.id), withStoredFlag(pickFields(body, UPDATE_FIELDS)));
      answerSuccess(res, null, MSG.updated);
    });
  }

  // The database takes the terminal's equipment and access records with it.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await Terminal.delete(keyOf(req.params.id));
      answerSuccess(res, null, MSG.removed);
    });
  }
}
