CREATE TABLE ticket_access (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER DEFAULT NULL REFERENCES ticket (id) ON DELETE CASCADE,
  event_id INTEGER DEFAULT NULL REFERENCES event (id) ON DELETE CASCADE,
  terminal_id INTEGER NOT NULL REFERENCES terminal (id) ON DELETE CASCADE,
  code VARCHAR(50) DEFAULT NULL,
  access_date DATETIME DEFAULT NULL,
  access_action_id INTEGER DEFAULT NULL REFERENCES access_action (id) ON DELETE CASCADE,
  spin VARCHAR(5) DEFAULT NULL
);
CREATE INDEX idx_ticket_access_ticket_id ON ticket_access (ticket_id);
CREATE INDEX idx_ticket_access_event_id ON ticket_access (event_id);
CREATE INDEX idx_ticket_access_terminal_id ON ticket_access (terminal_id);
CREATE INDEX idx_ticket_access_access_action_id ON ticket_access (access_action_id);
CREATE INDEX idx_ticket_access_code ON ticket_access (code);
CREATE INDEX idx_ticket_access_access_date ON ticket_access (access_date);
