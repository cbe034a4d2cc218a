-- What the event-cloud and participants integrations note per ticket: read by the peer, reported to it
CREATE TABLE ticket_integration (
  ticket_id INTEGER NOT NULL PRIMARY KEY REFERENCES ticket (id) ON DELETE CASCADE,
  read_flag INTEGER NOT NULL DEFAULT 0,
  sended_at TEXT DEFAULT NULL
);
CREATE INDEX idx_ticket_integration_sended_at ON ticket_integration (sended_at);
