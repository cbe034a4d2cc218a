CREATE TABLE template_category (
  template_id INTEGER NOT NULL REFERENCES template (id),
  category_id INTEGER NOT NULL REFERENCES category (id),
  PRIMARY KEY (template_id, category_id)
);
CREATE INDEX idx_template_category_template_id ON template_category (template_id);
CREATE INDEX idx_template_category_category_id ON template_category (category_id);
