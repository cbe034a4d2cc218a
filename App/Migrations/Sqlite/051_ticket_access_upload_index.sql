-- The access upload reads the granted records that are neither sent nor failed in id order, and counts them,
-- from this index alone.
CREATE INDEX idx_ticket_access_upload ON ticket_access (access_action_id, sended_at, error_at);
