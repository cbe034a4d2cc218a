CREATE TABLE distribution_person (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  distribution_id INTEGER NOT NULL REFERENCES distribution (id),
  person_id INTEGER NOT NULL REFERENCES person (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  active TINYINT NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE UNIQUE INDEX uq_distribution_person ON distribution_person (distribution_id, person_id);
CREATE INDEX idx_distribution_person_distribution_id ON distribution_person (distribution_id);
CREATE INDEX idx_distribution_person_user_id ON distribution_person (user_id);
CREATE INDEX idx_distribution_person_person_id ON distribution_person (person_id);
