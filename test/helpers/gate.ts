// Gate rows for tests: a ticket bound to an accredited person and a terminal whose group admits its category.
import AccessAction from '../../App/Models/AccessAction';
import TicketAccess from '../../App/Models/TicketAccess';
import * as fx from './fixtures';

export interface Gate {
  ticket: fx.Fixture;
  terminal: fx.Fixture;
  accreditation: fx.Fixture;
  binding: fx.Fixture;
  person: fx.Fixture;
  company: fx.Fixture;
  category: fx.Fixture;
  event: fx.Fixture;
}

export interface GateFields {
  company?: fx.Fields;
  event?: fx.Fields;
  category?: fx.Fields;
  person?: fx.Fields;
  accreditation?: fx.Fields;
  ticket?: fx.Fields;
  terminal?: fx.Fields;
}

/** Every check of the decision passes for the ticket at the terminal unless the fields say otherwise. */
export async function createGate(fields: GateFields = {}): Promise<Gate> {
  const company = await fx.createCompany(fields.company);
  const event = await fx.createEvent(fields.event);
  const category = await fx.createCategory(fields.category);
  const distribution = await fx.createDistribution({ event_id: event.id, category_id: category.id, empresa_id: company.id });
  const person = await fx.createPerson({ empresa_id: company.id, ...fields.person });
  const accreditation = await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: person.id, ...fields.accreditation });
  const ticket = await fx.createTicket({ event_id: event.id, category_id: category.id, ...fields.ticket });
  const binding = await fx.createBinding({ ticket_distribution_person_id: accreditation.id, ticket_id: ticket.id });
  const terminal = await fx.createTerminal(fields.terminal ?? {}, [category.id]);
  return { ticket, terminal, accreditation, binding, person, company, category, event };
}

/** A ticket's access records, oldest first. */
export function recordsOf(ticketId: number) {
  return TicketAccess.where('ticket_id', ticketId).orderBy('id').get();
}

/** Writes a granted record for the gate's ticket at the given time. */
export async function grant(g: Gate, accessDate: string): Promise<void> {
  const codes = await AccessAction.mapByName();
  await TicketAccess.insert({
    ticket_id: g.ticket.id,
    event_id: g.ticket.event_id,
    terminal_id: g.terminal.id,
    code: String(g.ticket.ticket_number),
    access_date: accessDate,
    access_action_id: codes.AL,
    spin: 'IN',
  });
}

/** The local time text of a day relative to today, "YYYY-MM-DD". */
export function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
