CREATE UNIQUE INDEX uq_ticket_distribution_ticket_id ON ticket_distribution (ticket_id);
