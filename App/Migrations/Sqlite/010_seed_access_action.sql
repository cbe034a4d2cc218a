INSERT OR IGNORE INTO access_action (id, name, description) VALUES
  (1, 'AL', 'Acesso Liberado'),
  (2, 'TB', 'Ticket Bloqueado'),
  (3, 'EV', 'Fora do Horario'),
  (4, 'TU', 'Ticket Utilizado'),
  (5, 'TI', 'Ticket Invalido'),
  (6, 'IN', 'Ticket Em Uso');
