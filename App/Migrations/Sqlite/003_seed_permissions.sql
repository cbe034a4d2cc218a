INSERT OR IGNORE INTO permission (name, description) VALUES
  ('MASTER', 'Permissão total'),
  ('EDITOR', 'Permite edição de cadastro e visualização'),
  ('VIEW', 'Permite visualização');
