CREATE TABLE integrator_access (
  sync_id TEXT NOT NULL PRIMARY KEY,
  sync_event_id INTEGER DEFAULT NULL,
  sync_integrator_id INTEGER DEFAULT NULL,
  sync_ticket TEXT DEFAULT NULL,
  sync_ticket_access TEXT DEFAULT NULL,
  sync_created_at TEXT DEFAULT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  deleted_at TEXT DEFAULT NULL
);
CREATE INDEX idx_id ON integrator_access (sync_id);
CREATE INDEX idx_ticket ON integrator_access (sync_ticket);
CREATE INDEX event_id ON integrator_access (sync_event_id);
CREATE INDEX integrator_id ON integrator_access (sync_integrator_id);
