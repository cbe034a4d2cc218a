CREATE TABLE ticket_distribution_print (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_distribution_id INTEGER NOT NULL REFERENCES ticket_distribution (id),
  ticket_id INTEGER DEFAULT NULL REFERENCES ticket (id),
  template_id INTEGER NOT NULL REFERENCES template (id),
  printed_by INTEGER NOT NULL REFERENCES users (id),
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_ticket_distribution_print_ticket_distribution_id ON ticket_distribution_print (ticket_distribution_id);
CREATE INDEX idx_ticket_distribution_print_ticket_id ON ticket_distribution_print (ticket_id);
CREATE INDEX idx_ticket_distribution_print_template_id ON ticket_distribution_print (template_id);
CREATE INDEX idx_ticket_distribution_print_printed_by ON ticket_distribution_print (printed_by);
CREATE INDEX idx_ticket_distribution_print_created_at ON ticket_distribution_print (created_at);
