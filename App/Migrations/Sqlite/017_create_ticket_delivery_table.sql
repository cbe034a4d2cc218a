CREATE TABLE ticket_delivery (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER DEFAULT NULL REFERENCES ticket (id) ON DELETE CASCADE,
  event_id INTEGER DEFAULT NULL REFERENCES event (id) ON DELETE CASCADE,
  terminal_id INTEGER DEFAULT NULL REFERENCES terminal (id) ON DELETE CASCADE,
  access_action_id INTEGER DEFAULT NULL REFERENCES access_action (id) ON DELETE CASCADE,
  code VARCHAR(50) DEFAULT NULL,
  access_date DATETIME DEFAULT NULL,
  spin VARCHAR(5) DEFAULT NULL
);
CREATE INDEX idx_ticket_delivery_ticket_id ON ticket_delivery (ticket_id);
CREATE INDEX idx_ticket_delivery_event_id ON ticket_delivery (event_id);
CREATE INDEX idx_ticket_delivery_terminal_id ON ticket_delivery (terminal_id);
CREATE INDEX idx_ticket_delivery_access_action_id ON ticket_delivery (access_action_id);
CREATE INDEX idx_ticket_delivery_code ON ticket_delivery (code);
CREATE INDEX idx_ticket_delivery_access_date ON ticket_delivery (access_date);
