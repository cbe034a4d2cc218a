-- The access records' event index takes the access time as its second column: it serves every lookup by event as
-- before, and the reports read an event's lines in time order from it. Replacing the index instead of adding one
-- keeps the gate's insert at its cost.
CREATE INDEX idx_ticket_access_event_date ON ticket_access (event_id, access_date);
DROP INDEX idx_ticket_access_event_id;
