-- The summary counts an event's granted figures by company and category. The index leaves the entry and exit flags
-- out, so that a ticket's first entry or exit moves no entry of it.
ALTER TABLE ticket_access_ticket DROP INDEX idx_ticket_access_ticket_event,
  ADD INDEX idx_ticket_access_ticket_event (event_id, empresa_id, category_id, granted);
