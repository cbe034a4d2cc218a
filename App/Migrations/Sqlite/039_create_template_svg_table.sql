CREATE TABLE template_svg (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES template (id),
  page INTEGER NOT NULL DEFAULT 0,
  svg TEXT DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  created_by INTEGER NOT NULL REFERENCES users (id)
);
CREATE INDEX idx_template_svg_template_id ON template_svg (template_id);
CREATE INDEX idx_template_svg_created_by ON template_svg (created_by);
