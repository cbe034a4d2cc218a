CREATE TABLE distribution (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  event_id INTEGER NOT NULL REFERENCES event (id),
  empresa_id INTEGER NOT NULL REFERENCES empresa (id),
  category_id INTEGER NOT NULL REFERENCES category (id),
  quantity INTEGER NOT NULL DEFAULT 0,
  active TINYINT NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_distribution_empresa_id ON distribution (empresa_id);
CREATE INDEX idx_distribution_user_id ON distribution (user_id);
CREATE INDEX idx_distribution_event_id ON distribution (event_id);
CREATE INDEX idx_distribution_category_id ON distribution (category_id);
