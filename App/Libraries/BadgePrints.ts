// Recording a badge print against the binding it was made for, after the checks of holder, ticket and template.
import { getDatabase } from '../Helpers/Database';
import Distribution from '../Models/Distribution';
import DistributionPerson from '../Models/DistributionPerson';
import Template from '../Models/Template';
import Ticket from '../Models/Ticket';
import TicketDistribution, { type BindingRow } from '../Models/TicketDistribution';
import TicketDistributionPrint from '../Models/TicketDistributionPrint';

export const MESSAGES = {
  holderNotFound: 'DistributionPerson não encontrado.',
  ticketNotFound: 'Ticket não encontrado.',
  notBound: 'Ticket não está associado a este distribution_person.',
  noBinding: 'Nenhum ticket associado a este distribution_person.',
  templateNotFound: 'Template não encontrado.',
};

export type PrintOutcome =
  | { refused: true; message: string }
  | { refused: false; printId: number; distributionPersonId: number; ticketId: number | null; ticketDistributionId: number };

const refuse = (message: string): PrintOutcome => ({ refused: true, message });

interface Printed {
  binding: BindingRow;
  ticketId: number | null;
}

// A number names a ticket the accreditation holds live, of any event (a binding by id may hold another event's),
// else one of its own event, which then must be bound to it; without a number the newest live binding counts.
async function bindingFor(holder: { id: number; distribution_id: unknown }, ticketNumber: string): Promise<Printed | string> {
  if (ticketNumber !== '') {
    const held = await TicketDistribution.liveOfNumber(holder.id, ticketNumber);
    if (held) return { binding: held, ticketId: Number(held.ticket_id) };
    const distribution = await Distribution.find<{ event_id: unknown }>(holder.distribution_id as number);
    const ticket = distribution ? await Ticket.findByNumberInEvent(ticketNumber, distribution.event_id) : null;
    if (!ticket) return MESSAGES.ticketNotFound;
    const binding = await TicketDistribution.liveOf(holder.id, Number(ticket.id));
    return binding ? { binding, ticketId: Number(ticket.id) } : MESSAGES.notBound;
  }
  const binding = await TicketDistribution.liveOf(holder.id);
  if (!binding) return MESSAGES.noBinding;
  const ticket = binding.ticket_id ? await Ticket.find<{ id: number }>(binding.ticket_id) : null;
  return { binding, ticketId: ticket ? Number(ticket.id) : null };
}

export default class BadgePrints {
  static record(pathId: string, templateId: number, ticketNumber: string, userId: number | null): Promise<PrintOutcome> {
    return getDatabase().transaction(async () => {
      const holder = await DistributionPerson.find<{ id: number; distribution_id: unknown }>(pathId);
      if (!holder) return refuse(MESSAGES.holderNotFound);
      const printed = await bindingFor(holder, ticketNumber);
      if (typeof printed === 'string') return refuse(printed);
      if (!(await Template.find(templateId))) return refuse(MESSAGES.templateNotFound);
      const printId = await TicketDistributionPrint.insert({
        ticket_distribution_id: printed.binding.id,
        ticket_id: printed.ticketId,
        template_id: templateId,
        printed_by: userId,
      });
      return { refused: false, printId, distributionPersonId: holder.id, ticketId: printed.ticketId, ticketDistributionId: Number(printed.binding.id) };
    });
  }
}
