CREATE TABLE ticket_imports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filename VARCHAR(255) NOT NULL,
  event_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  active INTEGER DEFAULT 1,
  master INTEGER DEFAULT 0,
  user_id INTEGER NOT NULL,
  status INTEGER DEFAULT 0,
  total_lines INTEGER DEFAULT 0,
  imported_count INTEGER DEFAULT 0,
  error_count INTEGER DEFAULT 0,
  error_message TEXT DEFAULT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  started_at DATETIME DEFAULT NULL,
  finished_at DATETIME DEFAULT NULL,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_ticket_imports_status ON ticket_imports (status);
CREATE INDEX idx_ticket_imports_event_id ON ticket_imports (event_id);
CREATE INDEX idx_ticket_imports_user_id ON ticket_imports (user_id);
CREATE INDEX idx_ticket_imports_created_at ON ticket_imports (created_at);
