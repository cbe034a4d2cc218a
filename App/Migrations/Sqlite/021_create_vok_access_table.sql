CREATE TABLE vok_access (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rawcode VARCHAR(100) NOT NULL,
  ticket_id INTEGER DEFAULT NULL REFERENCES ticket (id) ON DELETE SET NULL ON UPDATE CASCADE,
  terminal_id INTEGER NOT NULL REFERENCES terminal (id) ON DELETE CASCADE ON UPDATE CASCADE,
  direction VARCHAR(2) DEFAULT NULL,
  vok_status VARCHAR(10) DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_vok_access_rawcode ON vok_access (rawcode);
CREATE INDEX idx_vok_access_ticket_id ON vok_access (ticket_id);
CREATE INDEX idx_vok_access_terminal_id ON vok_access (terminal_id);
CREATE INDEX idx_vok_access_created_at ON vok_access (created_at);
