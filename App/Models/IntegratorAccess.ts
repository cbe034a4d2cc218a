// Model of the `integrator_access` table: accesses exchanged with the event cloud, keyed by the cloud's id.
import BaseModel, { type Row } from './BaseModel';

/**
 * Looks up stored accesses by ticket, event, integrator or sync id, all through the query methods
 * inherited from BaseModel. Ticket and sync id lookups answer one row or null, while event and
 * integrator lookups answer a list.
 */
export default class IntegratorAccess extends BaseModel {
  constructor() {
    super('integrator_access');
    this.primaryKey = 'sync_id';
    this.allowedFields = [
      'sync_id', 'sync_event_id', 'sync_integrator_id', 'sync_ticket', 'sync_ticket_access', 'sync_created_at',
      'created_at', 'updated_at', 'deleted_at',
    ];
  }

  /**
   * No order is set, so if several rows share a ticket, which one answers is left to the database.
   */
  static findByTicket(ticket: unknown): Promise<Row | null> {
    return this.where('sync_ticket', ticket).first();
  }

  static findByEventId(eventId: unknown): Promise<Row[]> {
    return this.where('sync_event_id', eventId).get();
  }

  static findByIntegratorId(integratorId: unknown): Promise<Row[]> {
    return this.where('sync_integrator_id', integratorId).get();
  }

  static findBySyncId(syncId: unknown): Promise<Row | null> {
    return this.find(syncId);
  }
}
