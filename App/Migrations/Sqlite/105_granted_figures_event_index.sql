-- The summary counts an event's granted figures by company and category. The index holds those alone: a ticket's
-- first entry or exit rewrites no entry of it, and its first granted record adds one. The flag is in it all the same,
-- so that a count reads the index alone.
DROP INDEX idx_ticket_access_ticket_event;
CREATE INDEX idx_ticket_access_ticket_event ON ticket_access_ticket (event_id, empresa_id, category_id, granted) WHERE granted > 0;
