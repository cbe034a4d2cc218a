-- Two single-column indexes of the access records become wider ones that serve the same lookups and the reports
-- too, so the gate's insert keeps its number of indexes. The event's lines come in time order from the first,
-- and the event figures count a direction's granted tickets from the second alone.
CREATE INDEX idx_ticket_access_event_date ON ticket_access (event_id, access_date);
DROP INDEX idx_ticket_access_event_id;
CREATE INDEX idx_ticket_access_action_event_spin_ticket ON ticket_access (access_action_id, event_id, spin, ticket_id);
DROP INDEX idx_ticket_access_access_action_id;
