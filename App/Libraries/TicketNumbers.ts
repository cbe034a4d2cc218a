// Ticket numbers of the batch jobs: the random generated number, the clean-up of a sent list and the event test.
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { LoopTurn } from '../Helpers/Slices';
import Ticket from '../Models/Ticket';

/** Numbers tested against the event by one statement. */
export const BATCH_CHECK_SIZE = 100;

/**
 * A number of `size` digits, the first 1 to 9: every digit drawn uniformly from a cryptographic source, since the
 * number is a credential at the gate.
 */
export function generateCode(size = 8): string {
  let code = String(crypto.randomInt(1, 10));
  for (let i = 1; i < size; i += 1) code += String(crypto.randomInt(0, 10));
  return code;
}

/** How many generated numbers a length allows: 9 × 10^(length − 1). */
export function generatedFormCapacity(length: number): number {
  return 9 * 10 ** (length - 1);
}

/**
 * The list's numbers trimmed, blanks dropped, each once in the order of its first occurrence; repeats each once.
 * A long list gives the loop back as it goes.
 */
export async function distinctNumbers(list: readonly unknown[]): Promise<{ distinct: string[]; repeats: string[] }> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  const distinct: string[] = [];
  const turn = new LoopTurn();
  for (const item of list) {
    await turn.pass();
    const entry = String(item);
    const number = entry.trim();
    if (number === '') continue;
    if (seen.has(number)) repeated.add(number);
    else {
      seen.add(number);
      distinct.push(number);
    }
  }
  return { distinct, repeats: [...repeated] };
}

export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

/**
 * Splits the numbers into those the event holds already (by exact text) and the new ones, both in list order,
 * testing 100 numbers per statement with `pauseMs` between two statements; once `stopped` answers true, the numbers
 * not yet tested are left out of both.
 */
export async function splitByEvent(
  eventId: number,
  numbers: readonly string[],
  pauseMs = 0,
  stopped: () => boolean = () => false,
): Promise<{ fresh: string[]; taken: string[] }> {
  const fresh: string[] = [];
  const taken: string[] = [];
  const chunks = chunksOf(numbers, BATCH_CHECK_SIZE);
  const turn = new LoopTurn();
  for (const [index, chunk] of chunks.entries()) {
    if (stopped()) break;
    await turn.pass();
    const stored = await Ticket.takenNumbers(eventId, chunk);
    for (const number of chunk) (stored.has(number) ? taken : fresh).push(number);
    if (pauseMs > 0 && index < chunks.length - 1) await sleep(pauseMs);
  }
  return { fresh, taken };
}

const JOB_MSG = {
  batchRequired: 'batch_id é obrigatório',
  idsRequired: 'event_id e category_id são obrigatórios',
};

/** A job parameter as a positive whole number, or null. */
export function positiveOrNull(value: unknown): number | null {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** The batch, event and category a batch-ticket job writes to; fails with the job's texts when one is missing. */
export function jobTarget(parameters: Record<string, unknown>): { batchId: number; eventId: number; categoryId: number } {
  const batchId = positiveOrNull(parameters.batch_id);
  if (batchId === null) throw new Error(JOB_MSG.batchRequired);
  const eventId = positiveOrNull(parameters.event_id);
  const categoryId = positiveOrNull(parameters.category_id);
  if (eventId === null || categoryId === null) throw new Error(JOB_MSG.idsRequired);
  return { batchId, eventId, categoryId };
}

