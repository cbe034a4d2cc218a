CREATE TABLE empresa (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT DEFAULT NULL,
  contact TEXT DEFAULT NULL,
  phone TEXT DEFAULT NULL,
  email TEXT DEFAULT NULL,
  active INTEGER DEFAULT 1
);
CREATE INDEX idx_empresa_name ON empresa (name);
CREATE INDEX idx_empresa_contact ON empresa (contact);
