-- The longest parameter names written by the sync services do not fit the first width. SQLite cannot change a
-- column's type in place, so the table is rebuilt; the runner holds the whole file in one transaction.
CREATE TABLE params_widened (
  name VARCHAR(64) NOT NULL PRIMARY KEY,
  description VARCHAR(100) DEFAULT NULL,
  type VARCHAR(20) NOT NULL DEFAULT 'string' CHECK (type IN ('string', 'numeric', 'json', 'boolean', 'datetime')),
  paramValue TEXT DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
INSERT INTO params_widened (name, description, type, paramValue, created_at, updated_at)
  SELECT name, description, type, paramValue, created_at, updated_at FROM params;
DROP TABLE params;
ALTER TABLE params_widened RENAME TO params;
CREATE INDEX idx_params_type ON params (type);
CREATE INDEX idx_params_created_at ON params (created_at);
