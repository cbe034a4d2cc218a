ALTER TABLE ticket_access ADD COLUMN sended_at DATETIME DEFAULT NULL;
ALTER TABLE ticket_access ADD COLUMN error_at DATETIME DEFAULT NULL;
ALTER TABLE ticket_access ADD COLUMN error_info TEXT DEFAULT NULL;
CREATE INDEX idx_ticket_access_sended_error ON ticket_access (sended_at, error_at);
