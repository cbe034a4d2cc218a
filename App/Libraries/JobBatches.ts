// Batches for tickets that jobs and feeds make outside the batches API: every ticket belongs to a batch of its
// event and category, so each job keeps one named batch per event and category, made by the first user.
import Batch from '../Models/Batch';
import User from '../Models/User';

const MSG_NO_USER = 'Nenhum usuário para criar o lote: ';

/** A model insert's new id on either database kind. */
export function insertedId(answer: unknown): number {
  return Array.isArray(answer) ? Number((answer[0] as { insertId: number }).insertId) : Number(answer);
}

/** The id of the job's batch for the event and category, made on first need. */
export async function batchFor(eventId: number, categoryId: number, name: string): Promise<number> {
  const found = await Batch.where({ event_id: eventId, category_id: categoryId, name }).orderBy('id').first();
  if (found) return Number(found.id);
  const user = await User.orderBy('id').first();
  if (!user) throw new Error(MSG_NO_USER + name);
  return insertedId(await Batch.insert({ event_id: eventId, category_id: categoryId, created_by: user.id, name, quantity: 0 }));
}
