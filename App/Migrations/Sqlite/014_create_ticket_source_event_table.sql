CREATE TABLE ticket_source_event (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES event (id) ON DELETE CASCADE ON UPDATE CASCADE,
  ticket_source_id INTEGER NOT NULL REFERENCES ticket_source (id) ON DELETE CASCADE ON UPDATE CASCADE,
  token VARCHAR(200) DEFAULT NULL,
  identify VARCHAR(200) DEFAULT NULL,
  params VARCHAR(45) DEFAULT NULL,
  lastUpdate DATETIME DEFAULT NULL,
  startSync DATETIME DEFAULT NULL
);
CREATE INDEX idx_ticket_source_event_event_id ON ticket_source_event (event_id);
CREATE INDEX idx_ticket_source_event_ticket_source_id ON ticket_source_event (ticket_source_id);
CREATE INDEX idx_ticket_source_event_token ON ticket_source_event (token);
