CREATE TABLE sympla_category_query (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER NOT NULL REFERENCES category (id) ON DELETE CASCADE,
  searchtext VARCHAR(100) NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX idx_sympla_category_query_category_id ON sympla_category_query (category_id);
CREATE INDEX idx_sympla_category_query_searchtext ON sympla_category_query (searchtext);
