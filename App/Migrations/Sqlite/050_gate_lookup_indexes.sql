-- The gate reads a ticket by its number without leading zeros; the lookup compares this very expression.
CREATE INDEX idx_ticket_number_key ON ticket (ltrim(ticket_number, '0'));
-- A ticket's granted accesses (count and latest time) are read from the index alone.
CREATE INDEX idx_ticket_access_ticket_action_date ON ticket_access (ticket_id, access_action_id, access_date);
