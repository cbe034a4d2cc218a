// Binding a typed ticket number on demand: the accreditation's event's ticket with that number is bound, or, when the
// event holds none, made first in the category's automatic batch; all of it is one batch transaction whose answer
// waits a bounded time.
import { getDatabase } from '../Helpers/Database';
import { isDuplicateKey } from '../Helpers/Database/Errors';
import { messageOf } from '../Helpers/Errors';
import { leadingInteger } from '../Helpers/Integer';
import Log from '../Helpers/Log';
import Batch from '../Models/Batch';
import Param from '../Models/Param';
import Ticket from '../Models/Ticket';
import FaceSync from './FaceSync';
import { MESSAGES as BINDING, type Bound, type Holder, type Refusal, bindTicket, holderOf, refuse } from './TicketBinding';

export const MESSAGES = {
  disabled: 'TICKET_ONDEMAND está desabilitado no sistema.',
  badLength: 'Tamanho inválido para ticket_number. Tamanhos permitidos: ',
};

const LOG = {
  starting: 'ticketOnDemand: iniciando transação',
  inside: 'ticketOnDemand: dentro da transação (callback)',
  failedInside: 'ticketOnDemand: erro dentro da transação',
  done: 'Ticket on demand processado com sucesso',
  expired: 'ticketOnDemand: transação expirou',
  failed: 'Erro na transação de ticketOnDemand',
};

export const PARAM_ENABLED = 'TICKET_ONDEMAND';
export const PARAM_LENGTHS = 'TICKET_ONDEMAND_SZ';
export const AUTO_BATCH = 'AUTOGERADO';
export const TIMEOUT_MS = 15000;

/** How long an answer waits for the work; the work itself always runs to its end. Tests shorten it. */
export const onDemandTiming = { timeoutMs: TIMEOUT_MS };

export interface OnDemandRequest {
  /** The typed number as text, untrimmed. */
  ticketNumber: string;
  /** The flag of a ticket that the work creates. */
  active: 0 | 1;
  userId: number | null;
}

/** The work did not end with a binding in time (`timedOut`) or failed otherwise (`failed`, already logged). */
export interface Unfinished {
  refused: false;
  unfinished: 'timedOut' | 'failed';
}

export type OnDemandOutcome = Bound | Refusal | Unfinished;

// Thrown inside the work so that the batch transaction rolls back, then answered as the refusal.
class WorkRefusal extends Error {
  readonly refusal: Refusal;

  constructor(refusal: Refusal) {
    super(refusal.message);
    this.refusal = refusal;
  }
}

const EXPIRED = Symbol('expired');

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The lengths a setting allows: pieces between runs of commas and semicolons, read by their leading digits. */
export function allowedLengths(setting: unknown): number[] {
  if (setting === null || setting === undefined) return [];
  return String(setting)
    .split(/[,;]+/)
    .map((piece) => leadingInteger(piece.trim(), { hex: false }))
    .filter((length): length is number => length !== null);
}

function settled(outcome: Bound | Refusal): Bound {
  if (outcome.refused) throw new WorkRefusal(outcome);
  return outcome;
}

// The category's automatic batch of any event; a new one counts no ticket until one is really made in it.
async function autoBatchOf(distribution: Holder['distribution'], userId: number | null): Promise<number> {
  const batch = await Batch.findByNameInCategoryDirect(AUTO_BATCH, distribution.category_id);
  if (batch) return Number(batch.id);
  return Batch.insertDirect({
    name: AUTO_BATCH, category_id: distribution.category_id as number, event_id: distribution.event_id as number, created_by: userId, quantity: 0,
  });
}

// A new ticket of the event; when the event's unique number key refuses it, the ticket that holds the number.
async function createTicket(distribution: Holder['distribution'], request: OnDemandRequest): Promise<number> {
  const batchId = await autoBatchOf(distribution, request.userId);
  let ticketId: number;
  try {
    ticketId = await Ticket.insertDirect({
      event_id: distribution.event_id as number, category_id: distribution.category_id as number, batch_id: batchId,
      ticket_number: request.ticketNumber, active: request.active,
    });
  } catch (error) {
    if (!isDuplicateKey(error)) throw error;
    const existing = await Ticket.findByNumberInEventDirect(request.ticketNumber, distribution.event_id);
    if (!existing) throw error;
    return Number(existing.id);
  }
  await Batch.addOneDirect(batchId);
  return ticketId;
}

// Between begin and commit: only statements on the held connection, and a refusal throws to roll everything back.
async function work(found: Holder, request: OnDemandRequest): Promise<Bound> {
  Log.info(LOG.inside, { ticket_number: request.ticketNumber });
  const { holder, distribution } = found;
  const existing = await Ticket.findByNumberInEventDirect(request.ticketNumber, distribution.event_id);
  if (existing) {
    if (Number(existing.active) !== 1) throw new WorkRefusal(refuse(422, BINDING.ticketInactive));
    if (Number(existing.category_id) !== Number(distribution.category_id)) throw new WorkRefusal(refuse(422, BINDING.otherCategory));
    return settled(await bindTicket(holder.id, Number(existing.id), request.userId));
  }
  return settled(await bindTicket(holder.id, await createTicket(distribution, request), request.userId));
}

// The work as one batch operation; its end is a binding, a refusal or a logged failure, never a rejection.
async function runWork(found: Holder, request: OnDemandRequest): Promise<Bound | Refusal | Unfinished> {
  try {
    return await getDatabase().batchTransaction(async () => {
      try {
        return await work(found, request);
      } catch (error) {
        Log.error(LOG.failedInside, { error: messageOf(error), stack: stackOf(error) });
        throw error;
      }
    });
  } catch (error) {
    if (error instanceof WorkRefusal) return error.refusal;
    Log.error(LOG.failed, { error: messageOf(error), stack: stackOf(error) });
    return { refused: false, unfinished: 'failed' };
  }
}

function withinLimit<T>(pending: Promise<T>, limitMs: number): Promise<T | typeof EXPIRED> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<typeof EXPIRED>((resolve) => {
    timer = setTimeout(resolve, limitMs, EXPIRED);
  });
  return Promise.race([pending, expiry]).finally(() => clearTimeout(timer));
}

export default class TicketOnDemand {
  /**
   * Binds the typed number to the accreditation of the path id, creating its ticket when needed, and withdraws the
   * holder's faces after a binding, also one that commits after its answer gave up waiting.
   */
  static async bindNumber(pathId: string, request: OnDemandRequest): Promise<OnDemandOutcome> {
    if ((await Param.getParam(PARAM_ENABLED)) !== true) return refuse(422, MESSAGES.disabled);
    const lengths = allowedLengths(await Param.getParam(PARAM_LENGTHS));
    if (lengths.length > 0 && !lengths.includes(request.ticketNumber.length)) {
      return refuse(422, MESSAGES.badLength + lengths.join(', '));
    }
    const found = await holderOf(pathId);
    if ('refused' in found) return found;
    const distributionPersonId = found.holder.id;
    Log.info(LOG.starting, { distributionPersonId, ticket_number: request.ticketNumber, userId: request.userId });
    const ended = runWork(found, request);
    const withdrawn = ended.then(async (outcome) => {
      if (outcome.refused || 'unfinished' in outcome) return outcome;
      Log.info(LOG.done, { ticketDistributionId: outcome.id, distributionPersonId, userId: request.userId });
      await FaceSync.invalidate(distributionPersonId);
      return outcome;
    });
    if ((await withinLimit(ended, onDemandTiming.timeoutMs)) === EXPIRED) {
      Log.error(LOG.expired, { ticket_number: request.ticketNumber, distributionPersonId });
      return { refused: false, unfinished: 'timedOut' };
    }
    return withdrawn;
  }
}
