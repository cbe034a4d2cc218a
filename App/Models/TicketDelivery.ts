// Model of the `ticket_delivery` table: the older delivery records.
import BaseModel from './BaseModel';

export default class TicketDelivery extends BaseModel {
  constructor() {
    super('ticket_delivery');
    this.allowedFields = ['ticket_id', 'event_id', 'terminal_id', 'access_action_id', 'code', 'access_date', 'spin'];
  }
}
