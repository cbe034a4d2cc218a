CREATE TABLE batch (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES event (id),
  category_id INTEGER NOT NULL REFERENCES category (id),
  created_by INTEGER NOT NULL REFERENCES users (id),
  name VARCHAR(50) DEFAULT NULL,
  quantity INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_category_id ON batch (category_id);
CREATE INDEX idx_event_id ON batch (event_id);
CREATE INDEX idx_created_id ON batch (created_by);
CREATE INDEX idx_category_batch ON batch (id, category_id);
CREATE INDEX idx_batch_name ON batch (name);
CREATE INDEX idx_batch_created_at ON batch (created_at);
CREATE INDEX idx_batch_deleted_at ON batch (deleted_at);
