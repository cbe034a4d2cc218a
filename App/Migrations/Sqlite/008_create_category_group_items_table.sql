CREATE TABLE category_group_items (
  category_group_id INTEGER NOT NULL REFERENCES category_group (id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES category (id) ON DELETE CASCADE,
  UNIQUE (category_group_id, category_id)
);
CREATE INDEX idx_category_group_items_category_group_id ON category_group_items (category_group_id);
CREATE INDEX idx_category_group_items_category_id ON category_group_items (category_id);
