-- The summary walks its lines in ticket number order from the figures: each ticket's figures keep its number, written
-- when they are first written and following the ticket's own, so a record written adds nothing. The index holds no
-- flag: a flag that rises (SQLite rewrites every index naming a column it sets) leaves it as it is, and the walk reads
-- the flag from the figures themselves. A writer that leaves the number out has it
-- filled by the trigger.
ALTER TABLE ticket_access_ticket ADD COLUMN ticket_number VARCHAR(100) DEFAULT NULL;
UPDATE ticket_access_ticket SET ticket_number = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = ticket_access_ticket.ticket_id);
CREATE INDEX idx_ticket_access_ticket_number
  ON ticket_access_ticket (ticket_number, ticket_id, event_id, empresa_id, category_id) WHERE ticket_number IS NOT NULL;

CREATE TRIGGER ticket_access_figures_number_insert AFTER INSERT ON ticket_access_ticket
WHEN NEW.ticket_number IS NULL
BEGIN
  UPDATE ticket_access_ticket SET ticket_number = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = NEW.ticket_id)
    WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id;
END;

CREATE TRIGGER ticket_access_figures_number_update AFTER UPDATE OF ticket_number ON ticket
BEGIN
  UPDATE ticket_access_ticket SET ticket_number = NEW.ticket_number WHERE ticket_id = NEW.id;
END;
