CREATE TABLE template (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name VARCHAR(50) DEFAULT NULL,
  active TINYINT NOT NULL DEFAULT 1,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  created_by INTEGER NOT NULL REFERENCES users (id)
);
CREATE INDEX idx_template_name ON template (name);
CREATE INDEX idx_template_active ON template (active);
CREATE INDEX idx_template_created_by ON template (created_by);
