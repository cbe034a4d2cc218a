CREATE TABLE params (
  name VARCHAR(25) NOT NULL PRIMARY KEY,
  description VARCHAR(100) DEFAULT NULL,
  type VARCHAR(20) NOT NULL DEFAULT 'string' CHECK (type IN ('string', 'numeric', 'json', 'boolean', 'datetime')),
  paramValue TEXT DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_params_type ON params (type);
CREATE INDEX idx_params_created_at ON params (created_at);
