-- Figures of the access records kept as the records are written, so a report page reads a few rows per event or
-- ticket instead of every record. Triggers keep them: every writer of records, bindings, accreditations and
-- people passes through them. InnoDB's cascades fire no trigger, so a ticket, event, terminal, action or terminal
-- group removes its records itself first.

-- Records per event, action, terminal and direction (no direction counts as ''), the analysis totals, of the records
-- up to the mark: the later ones, the last second's at most, are counted from the table itself until the writer folds
-- them in, so that a record written adds no write to a table of its own.
CREATE TABLE `ticket_access_count_mark` (
  `upto` BIGINT NOT NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
INSERT INTO `ticket_access_count_mark` (`upto`) SELECT COALESCE(MAX(`id`), 0) FROM `ticket_access`;

CREATE TABLE `ticket_access_count` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `access_action_id` INT(10) UNSIGNED NOT NULL,
  `terminal_id` INT(10) UNSIGNED NOT NULL,
  `spin` VARCHAR(5) NOT NULL,
  `quantity` BIGINT NOT NULL,
  PRIMARY KEY (`event_id`, `access_action_id`, `terminal_id`, `spin`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

-- The tickets with granted records up to the mark in each hour of an event: hour by hour. The later records are
-- counted from the table until the fold, each ticket once per hour it had no record in before the mark.
CREATE TABLE `ticket_access_hour` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `hour` DATETIME NOT NULL,
  `tickets` BIGINT NOT NULL,
  PRIMARY KEY (`event_id`, `hour`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

-- One row per ticket and event with records: whether any was granted, granted in and granted out, and the company of
-- the ticket's live line (a live binding to a live holder whose person names one), NULL when it makes no line.
CREATE TABLE `ticket_access_ticket` (
  `ticket_id` INT(10) UNSIGNED NOT NULL,
  `event_id` INT(10) UNSIGNED NOT NULL,
  `empresa_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `category_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `granted` TINYINT(1) NOT NULL,
  `granted_in` TINYINT(1) NOT NULL,
  `granted_out` TINYINT(1) NOT NULL,
  PRIMARY KEY (`ticket_id`, `event_id`),
  KEY `idx_ticket_access_ticket_event` (`event_id`, `empresa_id`, `category_id`, `granted`, `granted_in`, `granted_out`),
  KEY `idx_ticket_access_ticket_company` (`empresa_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

INSERT INTO `ticket_access_count` (`event_id`, `access_action_id`, `terminal_id`, `spin`, `quantity`)
  SELECT `event_id`, `access_action_id`, `terminal_id`, COALESCE(`spin`, ''), COUNT(*) FROM `ticket_access`
  WHERE `ticket_id` IS NOT NULL AND `event_id` IS NOT NULL AND `access_action_id` IS NOT NULL
    AND `id` <= (SELECT `upto` FROM `ticket_access_count_mark`)
  GROUP BY `event_id`, `access_action_id`, `terminal_id`, COALESCE(`spin`, '');

INSERT INTO `ticket_access_ticket` (`ticket_id`, `event_id`, `empresa_id`, `category_id`, `granted`, `granted_in`, `granted_out`)
  SELECT figures.ticket_id, figures.event_id,
    (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = figures.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1),
    (SELECT ticket.category_id FROM ticket WHERE ticket.id = figures.ticket_id),
    figures.granted, figures.granted_in, figures.granted_out
  FROM (
    SELECT ticket_id, event_id,
      MAX(COALESCE(access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0)) AS granted,
      MAX(COALESCE(access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND spin = 'IN', 0)) AS granted_in,
      MAX(COALESCE(access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND spin = 'OUT', 0)) AS granted_out
    FROM ticket_access WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL GROUP BY ticket_id, event_id
  ) AS figures;

INSERT INTO `ticket_access_hour` (`event_id`, `hour`, `tickets`)
  SELECT event_id, DATE_FORMAT(access_date, '%Y-%m-%d %H:00:00'), COUNT(DISTINCT ticket_id) FROM ticket_access
  WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_date IS NOT NULL AND access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
    AND id <= (SELECT upto FROM ticket_access_count_mark)
  GROUP BY event_id, DATE_FORMAT(access_date, '%Y-%m-%d %H:00:00');

DELIMITER //

-- A record counted in.
CREATE PROCEDURE ticket_access_figures_add(
  IN p_id BIGINT, IN p_ticket INT UNSIGNED, IN p_event INT UNSIGNED, IN p_terminal INT UNSIGNED, IN p_action INT UNSIGNED, IN p_spin VARCHAR(5),
  IN p_date DATETIME, IN p_counted INT
)
BEGIN
  DECLARE v_granted INT;
  DECLARE v_in INT;
  DECLARE v_out INT;
  DECLARE v_hour DATETIME;
  SET v_granted = COALESCE(p_action = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0);
  SET v_in = v_granted AND COALESCE(p_spin = 'IN', 0);
  SET v_out = v_granted AND COALESCE(p_spin = 'OUT', 0);
  IF p_ticket IS NOT NULL AND p_event IS NOT NULL THEN
    IF p_action IS NOT NULL AND p_id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) THEN
      INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)
        VALUES (p_event, p_action, p_terminal, COALESCE(p_spin, ''), 1)
        ON DUPLICATE KEY UPDATE quantity = quantity + 1;
    END IF;
    IF NOT EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = p_ticket AND event_id = p_event) THEN
      INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, granted, granted_in, granted_out)
        VALUES (p_ticket, p_event,
          (SELECT person.empresa_id FROM ticket_distribution
            JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
            JOIN person ON person.id = distribution_person.person_id
            WHERE ticket_distribution.ticket_id = p_ticket AND ticket_distribution.deleted_at IS NULL LIMIT 1),
          (SELECT ticket.category_id FROM ticket WHERE ticket.id = p_ticket), v_granted, v_in, v_out);
    ELSEIF v_granted THEN
      UPDATE ticket_access_ticket SET granted = 1, granted_in = GREATEST(granted_in, v_in), granted_out = GREATEST(granted_out, v_out)
        WHERE ticket_id = p_ticket AND event_id = p_event AND (granted = 0 OR granted_in < v_in OR granted_out < v_out);
    END IF;
    -- A ticket new to its hour has no other granted record of the event in that hour before the mark; one whose
    -- record was counted there before it changed (p_counted) is not.
    SET v_hour = DATE_FORMAT(p_date, '%Y-%m-%d %H:00:00');
    IF p_id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND v_granted AND p_date IS NOT NULL AND NOT p_counted AND NOT EXISTS (
      SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action
        AND access_date >= v_hour AND access_date < v_hour + INTERVAL 1 HOUR AND event_id = p_event AND id <> p_id AND id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
    ) THEN
      INSERT INTO ticket_access_hour (event_id, hour, tickets) VALUES (p_event, v_hour, 1) ON DUPLICATE KEY UPDATE tickets = tickets + 1;
    END IF;
  END IF;
END //

-- A record counted out: each figure is read again from the ticket's records that remain.
CREATE PROCEDURE ticket_access_figures_remove(
  IN p_id BIGINT, IN p_ticket INT UNSIGNED, IN p_event INT UNSIGNED, IN p_terminal INT UNSIGNED, IN p_action INT UNSIGNED, IN p_spin VARCHAR(5),
  IN p_date DATETIME
)
BEGIN
  DECLARE v_granted INT;
  DECLARE v_hour DATETIME;
  SET v_granted = COALESCE(p_action = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0);
  IF p_ticket IS NOT NULL AND p_event IS NOT NULL THEN
    IF p_action IS NOT NULL AND p_id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) THEN
      UPDATE ticket_access_count SET quantity = quantity - 1
        WHERE event_id = p_event AND access_action_id = p_action AND terminal_id = p_terminal AND spin = COALESCE(p_spin, '');
      DELETE FROM ticket_access_count
        WHERE event_id = p_event AND access_action_id = p_action AND terminal_id = p_terminal AND spin = COALESCE(p_spin, '') AND quantity <= 0;
    END IF;
    IF NOT EXISTS (SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND event_id = p_event) THEN
      DELETE FROM ticket_access_ticket WHERE ticket_id = p_ticket AND event_id = p_event;
    ELSEIF v_granted THEN
      UPDATE ticket_access_ticket SET
          granted = EXISTS (SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action AND event_id = p_event),
          granted_in = EXISTS (SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action AND event_id = p_event AND spin = 'IN'),
          granted_out = EXISTS (SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action AND event_id = p_event AND spin = 'OUT')
        WHERE ticket_id = p_ticket AND event_id = p_event;
    END IF;
    SET v_hour = DATE_FORMAT(p_date, '%Y-%m-%d %H:00:00');
    IF p_id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND v_granted AND p_date IS NOT NULL AND NOT EXISTS (
      SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action
        AND access_date >= v_hour AND access_date < v_hour + INTERVAL 1 HOUR AND event_id = p_event AND id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
    ) THEN
      UPDATE ticket_access_hour SET tickets = tickets - 1 WHERE event_id = p_event AND hour = v_hour;
      DELETE FROM ticket_access_hour WHERE event_id = p_event AND hour = v_hour AND tickets <= 0;
    END IF;
  END IF;
END //

-- The company of the ticket's live line, kept on its figures.
CREATE PROCEDURE ticket_access_figures_line(IN p_ticket INT UNSIGNED)
BEGIN
  IF p_ticket IS NOT NULL THEN
    UPDATE ticket_access_ticket SET empresa_id = (
      SELECT person.empresa_id FROM ticket_distribution
        JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
        JOIN person ON person.id = distribution_person.person_id
        WHERE ticket_distribution.ticket_id = p_ticket AND ticket_distribution.deleted_at IS NULL LIMIT 1)
      WHERE ticket_id = p_ticket;
  END IF;
END //

CREATE TRIGGER ticket_access_figures_insert AFTER INSERT ON ticket_access FOR EACH ROW
BEGIN
  CALL ticket_access_figures_add(NEW.id, NEW.ticket_id, NEW.event_id, NEW.terminal_id, NEW.access_action_id, NEW.spin, NEW.access_date, 0);
END //

CREATE TRIGGER ticket_access_figures_delete AFTER DELETE ON ticket_access FOR EACH ROW
BEGIN
  CALL ticket_access_figures_remove(OLD.id, OLD.ticket_id, OLD.event_id, OLD.terminal_id, OLD.access_action_id, OLD.spin, OLD.access_date);
END //

CREATE TRIGGER ticket_access_figures_update AFTER UPDATE ON ticket_access FOR EACH ROW
BEGIN
  IF NOT (OLD.ticket_id <=> NEW.ticket_id AND OLD.event_id <=> NEW.event_id AND OLD.terminal_id <=> NEW.terminal_id
      AND OLD.access_action_id <=> NEW.access_action_id AND BINARY OLD.spin <=> BINARY NEW.spin AND OLD.access_date <=> NEW.access_date) THEN
    CALL ticket_access_figures_remove(OLD.id, OLD.ticket_id, OLD.event_id, OLD.terminal_id, OLD.access_action_id, OLD.spin, OLD.access_date);
    CALL ticket_access_figures_add(NEW.id, NEW.ticket_id, NEW.event_id, NEW.terminal_id, NEW.access_action_id, NEW.spin, NEW.access_date,
      COALESCE(OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0) AND OLD.ticket_id <=> NEW.ticket_id AND OLD.event_id <=> NEW.event_id
        AND DATE_FORMAT(OLD.access_date, '%Y-%m-%d %H') <=> DATE_FORMAT(NEW.access_date, '%Y-%m-%d %H'));
  END IF;
END //

CREATE TRIGGER ticket_access_figures_binding_insert AFTER INSERT ON ticket_distribution FOR EACH ROW
BEGIN
  CALL ticket_access_figures_line(NEW.ticket_id);
END //

CREATE TRIGGER ticket_access_figures_binding_update AFTER UPDATE ON ticket_distribution FOR EACH ROW
BEGIN
  IF NOT (OLD.ticket_id <=> NEW.ticket_id AND OLD.ticket_distribution_person_id <=> NEW.ticket_distribution_person_id
      AND OLD.deleted_at <=> NEW.deleted_at) THEN
    CALL ticket_access_figures_line(OLD.ticket_id);
    CALL ticket_access_figures_line(NEW.ticket_id);
  END IF;
END //

CREATE TRIGGER ticket_access_figures_binding_delete AFTER DELETE ON ticket_distribution FOR EACH ROW
BEGIN
  CALL ticket_access_figures_line(OLD.ticket_id);
END //

CREATE TRIGGER ticket_access_figures_holder_update AFTER UPDATE ON distribution_person FOR EACH ROW
BEGIN
  IF NOT (OLD.person_id <=> NEW.person_id AND OLD.deleted_at <=> NEW.deleted_at) THEN
    UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
      WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM ticket_distribution WHERE ticket_distribution.ticket_distribution_person_id = NEW.id);
  END IF;
END //

CREATE TRIGGER ticket_access_figures_person_update AFTER UPDATE ON person FOR EACH ROW
BEGIN
  IF NOT (OLD.empresa_id <=> NEW.empresa_id) THEN
    UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
      WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM distribution_person
        JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id
        WHERE distribution_person.person_id = NEW.id);
  END IF;
END //

CREATE TRIGGER ticket_access_figures_ticket_update AFTER UPDATE ON ticket FOR EACH ROW
BEGIN
  IF NOT (OLD.category_id <=> NEW.category_id) THEN
    UPDATE ticket_access_ticket SET category_id = NEW.category_id WHERE ticket_id = NEW.id;
  END IF;
END //

CREATE TRIGGER ticket_access_figures_ticket_delete BEFORE DELETE ON ticket FOR EACH ROW
BEGIN
  DELETE FROM ticket_access WHERE ticket_id = OLD.id;
END //

CREATE TRIGGER ticket_access_figures_event_delete BEFORE DELETE ON event FOR EACH ROW
BEGIN
  DELETE FROM ticket_access WHERE event_id = OLD.id;
END //

CREATE TRIGGER ticket_access_figures_terminal_delete BEFORE DELETE ON terminal FOR EACH ROW
BEGIN
  DELETE FROM ticket_access WHERE terminal_id = OLD.id;
END //

CREATE TRIGGER ticket_access_figures_action_delete BEFORE DELETE ON access_action FOR EACH ROW
BEGIN
  DELETE FROM ticket_access WHERE access_action_id = OLD.id;
END //

CREATE TRIGGER ticket_access_figures_group_delete BEFORE DELETE ON category_group FOR EACH ROW
BEGIN
  DELETE FROM ticket_access WHERE terminal_id IN (SELECT terminal.id FROM terminal WHERE terminal.category_group_id = OLD.id);
END //

DELIMITER ;

-- The upload reads its records by action from its own index. This one served no statement and cost every insert.
ALTER TABLE `ticket_access` DROP INDEX `idx_ticket_access_sended_error`;
