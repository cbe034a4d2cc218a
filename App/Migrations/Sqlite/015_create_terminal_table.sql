CREATE TABLE terminal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pin VARCHAR(4) DEFAULT NULL,
  name VARCHAR(50) DEFAULT NULL,
  category_group_id INTEGER DEFAULT NULL REFERENCES category_group (id) ON DELETE CASCADE,
  active TINYINT NOT NULL DEFAULT 0,
  direction VARCHAR(10) DEFAULT 'BOTH',
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_terminal_category_group_id ON terminal (category_group_id);
CREATE INDEX idx_terminal_pin ON terminal (pin);
CREATE INDEX idx_terminal_name ON terminal (name);
