CREATE TABLE person (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  empresa_id INTEGER DEFAULT NULL REFERENCES empresa (id),
  user_id INTEGER DEFAULT NULL REFERENCES users (id),
  fullname VARCHAR(50) DEFAULT NULL,
  email VARCHAR(50) DEFAULT NULL,
  phone VARCHAR(255) DEFAULT NULL,
  documentFiscalId VARCHAR(255) DEFAULT NULL,
  extrafield1 VARCHAR(255) DEFAULT NULL,
  extrafield2 VARCHAR(255) DEFAULT NULL,
  active TINYINT NOT NULL DEFAULT 0,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_person_fullname ON person (fullname);
CREATE INDEX idx_person_empresa_id ON person (empresa_id);
CREATE INDEX idx_person_user_id ON person (user_id);
CREATE INDEX idx_person_email ON person (email);
CREATE INDEX idx_person_phone ON person (phone);
CREATE INDEX idx_person_documentFiscalId ON person (documentFiscalId);
CREATE INDEX idx_person_extrafield1 ON person (extrafield1);
CREATE INDEX idx_person_extrafield2 ON person (extrafield2);
