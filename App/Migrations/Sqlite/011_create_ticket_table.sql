CREATE TABLE ticket (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES event (id),
  category_id INTEGER NOT NULL REFERENCES category (id),
  batch_id INTEGER NOT NULL REFERENCES batch (id),
  ticket_number VARCHAR(100) NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE UNIQUE INDEX uq_ticket_event ON ticket (event_id, ticket_number);
CREATE INDEX idx_ticket_event_id ON ticket (event_id);
CREATE INDEX idx_batch_id ON ticket (batch_id);
CREATE INDEX idx_ticket_number ON ticket (ticket_number);
CREATE INDEX idx_event_batch ON ticket (event_id, batch_id);
CREATE INDEX idx_category ON ticket (category_id);
CREATE INDEX idx_batch_category ON ticket (batch_id, category_id);
