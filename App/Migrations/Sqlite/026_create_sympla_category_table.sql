CREATE TABLE sympla_category (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sympla_event_id VARCHAR(50) NOT NULL,
  sympla_sector_name VARCHAR(100) NOT NULL,
  category_id INTEGER DEFAULT NULL REFERENCES category (id) ON DELETE SET NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX uk_sympla_category_event_sector ON sympla_category (sympla_event_id, sympla_sector_name);
CREATE INDEX idx_sympla_category_event_id ON sympla_category (sympla_event_id);
CREATE INDEX idx_sympla_category_sector_name ON sympla_category (sympla_sector_name);
CREATE INDEX idx_sympla_category_category_id ON sympla_category (category_id);
