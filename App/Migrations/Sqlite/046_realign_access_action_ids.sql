-- Foreign keys off, so that replacing the actions does not cascade to the access records. Inside the migration
-- runner's transaction these two PRAGMAs do nothing: the runner already holds foreign keys off for the file.
PRAGMA foreign_keys = OFF;
UPDATE ticket_access
SET access_action_id = (
  SELECT CASE aa.name
      WHEN 'AL' THEN 1
      WHEN 'TB' THEN 2
      WHEN 'EV' THEN 3
      WHEN 'TU' THEN 4
      WHEN 'TI' THEN 5
      WHEN 'IN' THEN 6
    END
  FROM access_action AS aa
  WHERE aa.id = ticket_access.access_action_id
)
WHERE access_action_id IN (SELECT id FROM access_action WHERE name IN ('AL', 'TB', 'EV', 'TU', 'TI', 'IN'));
DELETE FROM access_action;
INSERT INTO access_action (id, name, description, style) VALUES
  (1, 'AL', 'Acesso Liberado', 'success'),
  (2, 'TB', 'Ticket Bloqueado', 'danger'),
  (3, 'EV', 'Fora do Horario', 'warning'),
  (4, 'TU', 'Ticket Utilizado', 'warning'),
  (5, 'TI', 'Ticket Invalido', 'danger'),
  (6, 'IN', 'Ticket Em Uso', 'warning');
UPDATE sqlite_sequence SET seq = 6 WHERE name = 'access_action';
PRAGMA foreign_keys = ON;
