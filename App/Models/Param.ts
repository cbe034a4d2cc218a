// Model of the `params` table: named run-time settings stored as text and read back cast by their type.
import Log from '../Helpers/Log';
import BaseModel, { type Row } from './BaseModel';
import { dialectOf } from '../Helpers/Database/Driver';
import { upsertStatement } from './Builder/WriteRenderer';

const MSG_GET_FAILED = 'Erro ao obter parâmetro ';
const MSG_SET_FAILED = 'Erro ao definir parâmetro ';
const MSG_REMOVE_FAILED = 'Erro ao remover parâmetro ';
const MSG_LIST_FAILED = 'Erro ao listar parâmetros:';
const MSG_HAS_FAILED = 'Erro ao verificar parâmetro ';
const MSG_JSON_FAILED = 'Erro ao fazer parse do JSON para o parâmetro ';
const MSG_BAD_DATE = 'Data inválida para parâmetro datetime: ';
const MSG_BAD_TYPE = 'Tipo de parâmetro inválido: ';

export const PARAM_TYPES = ['string', 'numeric', 'json', 'boolean', 'datetime'] as const;
export type ParamType = (typeof PARAM_TYPES)[number];

export interface ParamRow {
  name: string;
  description: string | null;
  type: string;
  paramValue: string | null;
  created_at: unknown;
  updated_at: unknown;
}

/**
 * Reduces an Error to its message for the log; any other thrown value is passed on as it is.
 */
function detail(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/**
 * Zero and false count as empty here, so a 'string' parameter set to 0 is stored as '' and not as
 * '0'.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/**
 * A number is read as milliseconds since the epoch and anything else as date text, so digits held
 * in a string are not taken as a timestamp. Throwing here keeps an unreadable date from reaching
 * the table.
 */
function readDate(value: unknown): Date {
  const date = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value));
  if (Number.isNaN(date.getTime())) throw new Error(MSG_BAD_DATE + String(value));
  return date;
}

/** The stored text of a value by its type; a date-time that cannot be read fails. */
export function toStoredText(value: unknown, type: string): string | null {
  switch (type) {
    case 'numeric': {
      const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
      // Text is read up to its first non-numeric character: '12.5kg' gives 12.5 and is stored as
      // '12.5', while 'abc' gives NaN and is stored as '0'.
      return Number.isNaN(number) || number === 0 ? '0' : String(number);
    }
    case 'json': {
      // JSON.stringify answers undefined for a function or a symbol, which becomes a null column.
      // A null value is stored as the text 'null' instead; both read back as null.
      const text = value === undefined ? undefined : JSON.stringify(value);
      return text === undefined ? null : text;
    }
    case 'boolean':
      // Only these four values mean true; others, such as 'yes' or 2, are stored as '0'.
      return value === true || value === 'true' || value === 1 || value === '1' ? '1' : '0';
    case 'datetime':
      // Stored as UTC ISO text. The emptiness test comes first, so the number 0 clears the date
      // instead of storing the start of 1970.
      return isEmpty(value) ? null : readDate(value).toISOString();
    default:
      return isEmpty(value) ? '' : String(value);
  }
}

/** The typed value of a row: NaN for numeric text that reads as no number, an invalid Date for unreadable dates. */
export function castParam(row: Pick<ParamRow, 'name' | 'type' | 'paramValue'>): unknown {
  const text = row.paramValue;
  const empty = text === null || text === undefined || text === '';
  switch (row.type) {
    case 'string':
      return empty ? '' : String(text);
    case 'numeric':
      return empty ? 0 : Number.parseFloat(String(text));
    case 'json':
      if (empty) return null;
      // Malformed JSON is logged and read as null, so one bad row does not make the caller fail.
      try {
        return JSON.parse(String(text));
      } catch (error) {
        Log.error(`${MSG_JSON_FAILED}${row.name}:`, detail(error));
        return null;
      }
    case 'boolean':
      return String(text) === '1';
    case 'datetime':
      return empty ? null : new Date(String(text));
    default:
      return text;
  }
}

/**
 * Writes go through toStoredText and an upsert keyed by name; getParam reads the row back through
 * castParam, which picks the conversion from the row's own type column. The methods catch their
 * failures, log them and answer null, false or an empty list, so callers never see a rejected
 * promise from a failed query.
 */
export default class Param extends BaseModel {
  constructor() {
    super('params');
    this.primaryKey = 'name';
    this.allowedFields = ['name', 'description', 'type', 'paramValue'];
  }

  /**
   * Null can mean a missing name, a failed read or a stored value that casts to null; hasParam
   * separates a missing name from a stored null.
   */
  static async getParam(name: string): Promise<unknown> {
    try {
      const row = await this.where('name', name).first<ParamRow>();
      return row ? castParam(row) : null;
    } catch (error) {
      Log.error(`${MSG_GET_FAILED}${name}:`, detail(error));
      return null;
    }
  }

  /** Insert or replace by name; the description is always replaced, so leaving it out clears it. */
  static async setParam(name: string, value: unknown, type: string = 'string', description: string | null = null): Promise<boolean> {
    try {
      // The schema refuses other types, but a lax MySQL mode would store an empty one instead.
      if (!(PARAM_TYPES as readonly string[]).includes(type)) throw new Error(MSG_BAD_TYPE + type);
      const model = this.instance;
      // The values must stay in the order of the column names above them. toStoredText runs inside
      // the try, so an unreadable date ends as a logged false with nothing written.
      const statement = upsertStatement(
        dialectOf(model.db.driver),
        model.table,
        ['name', 'paramValue', 'type', 'description'],
        [name, toStoredText(value, type), type, description ?? null],
      );
      await this.rawQuery(statement.sql, statement.params);
      return true;
    } catch (error) {
      Log.error(`${MSG_SET_FAILED}${name}:`, detail(error));
      return false;
    }
  }

  /**
   * The result tells that the statement ran, not that a row existed: removing an unknown name also
   * answers true.
   */
  static async removeParam(name: string): Promise<boolean> {
    try {
      await this.deleteWhere({ name });
      return true;
    } catch (error) {
      Log.error(`${MSG_REMOVE_FAILED}${name}:`, detail(error));
      return false;
    }
  }

  static async getAllParams(): Promise<Row[]> {
    try {
      // The await keeps a rejected query inside this try; returning the bare promise would skip
      // the catch. Rows come back with paramValue still as text, not cast.
      return await this.orderBy('name', 'ASC').get();
    } catch (error) {
      Log.error(MSG_LIST_FAILED, detail(error));
      return [];
    }
  }

  /**
   * False also covers a failed query, so it does not prove that the name is free.
   */
  static async hasParam(name: string): Promise<boolean> {
    try {
      return (await this.where('name', name).first()) !== null;
    } catch (error) {
      Log.error(`${MSG_HAS_FAILED}${name}:`, detail(error));
      return false;
    }
  }
}
