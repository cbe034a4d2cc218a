// Checks of the two routes that start a batch ticket job: generation and import bodies, as refusal records.
import { readInteger } from '../Helpers/Integer';
import { LoopTurn } from '../Helpers/Slices';
import type { ValidationErrors } from '../Helpers/Validator';

const MSG = {
  invalidData: 'Dados inválidos',
  eventRequired: 'event_id é obrigatório',
  categoryRequired: 'category_id é obrigatório',
  nameRequired: 'name é obrigatório',
  quantityRequired: 'quantity é obrigatório',
  lengthRequired: 'length é obrigatório',
  ticketsRequired: 'tickets é obrigatório e deve ser um array não vazio',
  eventInvalid: 'event_id deve ser um número válido',
  categoryInvalid: 'category_id deve ser um número válido',
  eventPositive: 'event_id deve ser um número inteiro positivo',
  categoryPositive: 'category_id deve ser um número inteiro positivo',
  quantityInvalid: 'quantity deve ser um número maior que zero',
  lengthInvalid: 'length deve ser um número entre 1 e 20',
  nameInvalid: 'name inválido',
  nameDetail: 'name deve ser uma string com no máximo 50 caracteres',
  ticketsInvalid: 'tickets inválido',
  ticketDetail: (index: number) => `ticket_number no índice ${index} deve ser uma string não vazia`,
  quantityMax: (n: number) => `quantity deve ser no máximo ${n}`,
  ticketsMax: (n: number) => `tickets deve ter no máximo ${n} números`,
};

const NAME_MAX = 50;
const LENGTH_MAX = 20;
/** Most tickets one generation writes, and most numbers one import takes. */
export const JOB_MAX_TICKETS = 1_000_000;

/** A refusal: the answer's message and its `error` record (null when the message says it all). */
export interface Refusal {
  message: string;
  error: ValidationErrors | Record<string, string | null> | null;
}

export interface GenerateRequest {
  eventId: number;
  categoryId: number;
  name: unknown;
  quantity: number;
  length: number;
}

export interface ImportRequest {
  eventId: number;
  categoryId: number;
  name: string;
  tickets: string[];
}

// Absent, null, false, 0 and the empty text all count as not sent.
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function positive(value: unknown): number | null {
  const number = readInteger(value);
  return number !== null && number > 0 ? number : null;
}

export default class BatchJobValidator {
  static validateGenerate(body: Record<string, unknown>): GenerateRequest | Refusal {
    const required: [string, string][] = [
      ['event_id', MSG.eventRequired], ['category_id', MSG.categoryRequired], ['name', MSG.nameRequired],
      ['quantity', MSG.quantityRequired], ['length', MSG.lengthRequired],
    ];
    if (required.some(([key]) => isEmpty(body[key]))) {
      return { message: MSG.invalidData, error: Object.fromEntries(required.map(([key, text]) => [key, isEmpty(body[key]) ? text : null])) };
    }
    const eventId = positive(body.event_id);
    if (eventId === null) return { message: MSG.eventInvalid, error: null };
    const categoryId = positive(body.category_id);
    if (categoryId === null) return { message: MSG.categoryInvalid, error: null };
    const quantity = positive(body.quantity);
    if (quantity === null) return { message: MSG.quantityInvalid, error: null };
    if (quantity > JOB_MAX_TICKETS) return { message: MSG.quantityMax(JOB_MAX_TICKETS), error: null };
    const length = positive(body.length);
    if (length === null || length > LENGTH_MAX) return { message: MSG.lengthInvalid, error: null };
    return { eventId, categoryId, name: body.name, quantity, length };
  }

  /** A long list of numbers is tested giving the loop back as it goes. */
  static async validateImport(body: Record<string, unknown>): Promise<ImportRequest | Refusal> {
    const errors: Record<string, string> = {};
    if (isEmpty(body.event_id)) errors.event_id = MSG.eventRequired;
    if (isEmpty(body.category_id)) errors.category_id = MSG.categoryRequired;
    if (isEmpty(body.name)) errors.name = MSG.nameRequired;
    const tickets = body.tickets;
    if (!Array.isArray(tickets) || tickets.length === 0) errors.tickets = MSG.ticketsRequired;
    if (Object.keys(errors).length > 0) return { message: MSG.invalidData, error: errors };
    const eventId = positive(body.event_id);
    if (eventId === null) return { message: MSG.eventInvalid, error: { event_id: MSG.eventPositive } };
    const categoryId = positive(body.category_id);
    if (categoryId === null) return { message: MSG.categoryInvalid, error: { category_id: MSG.categoryPositive } };
    const name = body.name;
    if (typeof name !== 'string' || name.length > NAME_MAX) return { message: MSG.nameInvalid, error: { name: MSG.nameDetail } };
    const list = tickets as unknown[];
    if (list.length > JOB_MAX_TICKETS) return { message: MSG.ticketsInvalid, error: { tickets: MSG.ticketsMax(JOB_MAX_TICKETS) } };
    const turn = new LoopTurn();
    for (const [index, entry] of list.entries()) {
      await turn.pass();
      if (typeof entry !== 'string' || entry.trim() === '') return { message: MSG.ticketsInvalid, error: { tickets: MSG.ticketDetail(index) } };
    }
    return { eventId, categoryId, name, tickets: list as string[] };
  }

  static isRefusal(answer: GenerateRequest | ImportRequest | Refusal): answer is Refusal {
    return 'message' in answer;
  }
}
