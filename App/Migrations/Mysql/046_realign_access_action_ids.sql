-- checks off, so that replacing the actions does not cascade to the access records
SET FOREIGN_KEY_CHECKS = 0;
UPDATE `ticket_access` AS ta
INNER JOIN `access_action` AS aa ON aa.id = ta.access_action_id
SET ta.access_action_id = CASE aa.name
    WHEN 'AL' THEN 1
    WHEN 'TB' THEN 2
    WHEN 'EV' THEN 3
    WHEN 'TU' THEN 4
    WHEN 'TI' THEN 5
    WHEN 'IN' THEN 6
  END
WHERE aa.name IN ('AL', 'TB', 'EV', 'TU', 'TI', 'IN');
DELETE FROM `access_action`;
INSERT INTO `access_action` (`id`, `name`, `description`, `style`) VALUES
  (1, 'AL', 'Acesso Liberado', 'success'),
  (2, 'TB', 'Ticket Bloqueado', 'danger'),
  (3, 'EV', 'Fora do Horario', 'warning'),
  (4, 'TU', 'Ticket Utilizado', 'warning'),
  (5, 'TI', 'Ticket Invalido', 'danger'),
  (6, 'IN', 'Ticket Em Uso', 'warning');
SET FOREIGN_KEY_CHECKS = 1;
ALTER TABLE `access_action` AUTO_INCREMENT = 7;
