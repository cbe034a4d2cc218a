CREATE TABLE ticket_distribution (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_distribution_person_id INTEGER DEFAULT NULL REFERENCES distribution_person (id),
  ticket_id INTEGER DEFAULT NULL REFERENCES ticket (id),
  created_by INTEGER DEFAULT NULL REFERENCES users (id),
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_ticket_distribution_ticket_distribution_person_id ON ticket_distribution (ticket_distribution_person_id);
CREATE INDEX idx_ticket_distribution_created_by ON ticket_distribution (created_by);
CREATE INDEX idx_ticket_distribution_ticket_id ON ticket_distribution (ticket_id);
