-- The summary walks its lines in ticket number order from the figures alone: each ticket's figures keep its number,
-- and one index holds the granted figures by number with every column the summary filters on. The number is written
-- when a ticket's figures are first written and follows the ticket's own, so a record written adds nothing.
ALTER TABLE ticket_access_ticket ADD COLUMN ticket_number VARCHAR(100) DEFAULT NULL;
UPDATE ticket_access_ticket SET ticket_number = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = ticket_access_ticket.ticket_id);
CREATE INDEX idx_ticket_access_ticket_number
  ON ticket_access_ticket (granted, ticket_number, ticket_id, event_id, empresa_id, category_id);

CREATE TRIGGER ticket_access_figures_number_insert AFTER INSERT ON ticket_access_ticket
BEGIN
  UPDATE ticket_access_ticket SET ticket_number = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = NEW.ticket_id)
    WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id;
END;

CREATE TRIGGER ticket_access_figures_number_update AFTER UPDATE OF ticket_number ON ticket
BEGIN
  UPDATE ticket_access_ticket SET ticket_number = NEW.ticket_number WHERE ticket_id = NEW.id;
END;
