CREATE TABLE equipamento (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  terminal_id INTEGER DEFAULT NULL REFERENCES terminal (id) ON DELETE CASCADE,
  ip VARCHAR(20) DEFAULT NULL,
  port INTEGER DEFAULT NULL,
  connectionType VARCHAR(10) DEFAULT NULL,
  name VARCHAR(50) DEFAULT NULL,
  active TINYINT NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_equipamento_terminal_id ON equipamento (terminal_id);
CREATE INDEX idx_equipamento_ip ON equipamento (ip);
CREATE INDEX idx_equipamento_port ON equipamento (port);
CREATE INDEX idx_equipamento_name ON equipamento (name);
CREATE INDEX idx_equipamento_connectionType ON equipamento (connectionType);
