CREATE TABLE event (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by INTEGER NOT NULL REFERENCES users (id) ON DELETE NO ACTION ON UPDATE NO ACTION,
  name VARCHAR(100) DEFAULT NULL,
  startdate DATETIME DEFAULT NULL,
  enddate DATETIME DEFAULT NULL,
  active TINYINT NOT NULL DEFAULT 0,
  local TEXT DEFAULT NULL,
  extracolumn1 VARCHAR(100) DEFAULT NULL,
  extracolumn2 VARCHAR(100) DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at DATETIME DEFAULT NULL
);
CREATE INDEX idx_event_created_by ON event (created_by);
CREATE INDEX idx_name ON event (name);
CREATE INDEX idx_startdate ON event (startdate);
CREATE INDEX idx_enddate ON event (enddate);
CREATE INDEX idx_period ON event (startdate, enddate);
CREATE INDEX idx_active ON event (active);
CREATE INDEX idx_local ON event (local);
CREATE INDEX idx_created_at ON event (created_at);
CREATE INDEX idx_updated_at ON event (updated_at);
CREATE INDEX idx_deleted_at ON event (deleted_at);
