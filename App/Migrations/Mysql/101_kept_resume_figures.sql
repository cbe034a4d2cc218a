-- Figures of the event's resume per category kept as distributions, accreditations and bindings are written, so the
-- page reads a few rows per category instead of every binding of the event. The resume joins each distribution with
-- its accreditations (holders) and their bindings and keeps the combinations whose holder and binding are live: a
-- live holder without any binding makes one combination of its own, one whose bindings are all removed makes none, a
-- distribution without any holder makes one with empty parts. No cascade reaches holders or bindings, so their own
-- triggers see every write.

-- Per distribution: its holders (removed ones too, as they decide whether it makes an empty combination), its kept
-- combinations, those with a binding, and those whose binding's ticket has a granted record in an event. A missing
-- row stands for a distribution without holders.
CREATE TABLE `resume_figures_distribution` (
  `distribution_id` INT(10) UNSIGNED NOT NULL,
  `holders` INT NOT NULL,
  `kept_rows` INT NOT NULL,
  `bindings` INT NOT NULL,
  `granted` INT NOT NULL,
  PRIMARY KEY (`distribution_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

-- Per event, category and person: the kept combinations of the person's live holders in the distributions of that
-- event and category, a row only while there are some. The persons per event and category count those rows.
CREATE TABLE `resume_figures_person` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `category_id` INT(10) UNSIGNED NOT NULL,
  `person_id` INT(10) UNSIGNED NOT NULL,
  `kept_rows` INT NOT NULL,
  PRIMARY KEY (`event_id`, `category_id`, `person_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

CREATE TABLE `resume_figures_category` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `category_id` INT(10) UNSIGNED NOT NULL,
  `persons` INT NOT NULL,
  PRIMARY KEY (`event_id`, `category_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
  SELECT holder.distribution_id, COUNT(*),
    SUM(CASE WHEN holder.live = 0 THEN 0 WHEN holder.any_binding = 0 THEN 1 ELSE holder.live_bindings END),
    SUM(holder.live * holder.live_bindings), SUM(holder.live * holder.granted_bindings)
  FROM (
    SELECT distribution_person.distribution_id, distribution_person.deleted_at IS NULL AS live,
      EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) AS any_binding,
      (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) AS live_bindings,
      (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL
        AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) AS granted_bindings
    FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
  ) AS holder
  GROUP BY holder.distribution_id;

INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
  SELECT distribution.event_id, distribution.category_id, distribution_person.person_id,
    SUM(CASE WHEN EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id)
      THEN (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL)
      ELSE 1 END) AS kept
  FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
  WHERE distribution_person.deleted_at IS NULL
  GROUP BY distribution.event_id, distribution.category_id, distribution_person.person_id
  HAVING kept > 0;

INSERT INTO resume_figures_category (event_id, category_id, persons)
  SELECT event_id, category_id, COUNT(*) FROM resume_figures_person GROUP BY event_id, category_id;

DELIMITER //

-- A person's kept combinations in an event and category moved by p_delta: the row goes when none are left.
CREATE PROCEDURE resume_figures_person_add(IN p_event INT UNSIGNED, IN p_category INT UNSIGNED, IN p_person INT UNSIGNED, IN p_delta INT)
BEGIN
  IF p_delta <> 0 AND p_event IS NOT NULL THEN
    INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows) VALUES (p_event, p_category, p_person, p_delta)
      ON DUPLICATE KEY UPDATE kept_rows = kept_rows + VALUES(kept_rows);
    IF p_delta < 0 THEN
      DELETE FROM resume_figures_person WHERE event_id = p_event AND category_id = p_category AND person_id = p_person AND kept_rows <= 0;
    END IF;
  END IF;
END //

-- A holder in the given state counted in (p_sign 1) or out (-1) whole, from its bindings as they stand: a holder's
-- own write leaves them as they are.
CREATE PROCEDURE resume_figures_holder(
  IN p_holder INT UNSIGNED, IN p_distribution INT UNSIGNED, IN p_person INT UNSIGNED, IN p_live INT, IN p_sign INT
)
BEGIN
  DECLARE v_event INT UNSIGNED;
  DECLARE v_category INT UNSIGNED;
  DECLARE v_any INT;
  DECLARE v_live INT;
  DECLARE v_granted INT;
  DECLARE v_kept INT;
  SET v_event = (SELECT event_id FROM distribution WHERE id = p_distribution);
  IF v_event IS NOT NULL THEN
    SET v_category = (SELECT category_id FROM distribution WHERE id = p_distribution);
    SET v_any = EXISTS (SELECT 1 FROM ticket_distribution FORCE INDEX (idx_ticket_distribution_ticket_distribution_person_id)
      WHERE ticket_distribution_person_id = p_holder);
    SET v_live = (SELECT COUNT(*) FROM ticket_distribution FORCE INDEX (idx_ticket_distribution_ticket_distribution_person_id)
      WHERE ticket_distribution_person_id = p_holder AND deleted_at IS NULL);
    SET v_granted = (SELECT COUNT(*) FROM ticket_distribution AS b FORCE INDEX (idx_ticket_distribution_ticket_distribution_person_id)
      WHERE b.ticket_distribution_person_id = p_holder AND b.deleted_at IS NULL
        AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0));
    SET v_kept = IF(p_live, IF(v_any, v_live, 1), 0);
    INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
      VALUES (p_distribution, p_sign, p_sign * v_kept, p_sign * p_live * v_live, p_sign * p_live * v_granted)
      ON DUPLICATE KEY UPDATE holders = holders + VALUES(holders), kept_rows = kept_rows + VALUES(kept_rows),
        bindings = bindings + VALUES(bindings), granted = granted + VALUES(granted);
    CALL resume_figures_person_add(v_event, v_category, p_person, p_sign * v_kept);
  END IF;
END //

-- A binding joining (p_sign 1) or leaving (-1) its holder. Without it the holder's other bindings (all but the row
-- p_row) decide: none makes the holder's empty combination, which the binding's own (kept while live) replaces.
CREATE PROCEDURE resume_figures_binding(
  IN p_row INT UNSIGNED, IN p_holder INT UNSIGNED, IN p_ticket INT UNSIGNED, IN p_live INT, IN p_sign INT
)
BEGIN
  DECLARE v_distribution INT UNSIGNED;
  DECLARE v_event INT UNSIGNED;
  DECLARE v_category INT UNSIGNED;
  DECLARE v_person INT UNSIGNED;
  DECLARE v_kept INT;
  DECLARE v_granted INT;
  SET v_distribution = (SELECT distribution_id FROM distribution_person WHERE id = p_holder AND deleted_at IS NULL);
  SET v_event = (SELECT event_id FROM distribution WHERE id = v_distribution);
  IF v_event IS NOT NULL THEN
    SET v_category = (SELECT category_id FROM distribution WHERE id = v_distribution);
    SET v_person = (SELECT person_id FROM distribution_person WHERE id = p_holder);
    SET v_kept = p_sign * (p_live - 1 + EXISTS (SELECT 1 FROM ticket_distribution FORCE INDEX (idx_ticket_distribution_ticket_distribution_person_id)
      WHERE ticket_distribution_person_id = p_holder AND id <> p_row));
    SET v_granted = p_sign * (p_live AND EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = p_ticket AND granted > 0));
    INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
      VALUES (v_distribution, 0, v_kept, p_sign * p_live, v_granted)
      ON DUPLICATE KEY UPDATE kept_rows = kept_rows + VALUES(kept_rows), bindings = bindings + VALUES(bindings),
        granted = granted + VALUES(granted);
    CALL resume_figures_person_add(v_event, v_category, v_person, v_kept);
  END IF;
END //

-- A ticket's first granted record in any event, or its last one gone: its live binding's combination counts as an
-- access or stops counting.
CREATE PROCEDURE resume_figures_ticket(IN p_ticket INT UNSIGNED, IN p_delta INT)
BEGIN
  DECLARE v_distribution INT UNSIGNED;
  SET v_distribution = (SELECT distribution_person.distribution_id FROM ticket_distribution
    JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
    WHERE ticket_distribution.ticket_id = p_ticket AND ticket_distribution.deleted_at IS NULL LIMIT 1);
  IF v_distribution IS NOT NULL THEN
    UPDATE resume_figures_distribution SET granted = granted + p_delta WHERE distribution_id = v_distribution;
  END IF;
END //

-- The persons of a distribution's live holders counted in (p_sign 1) or out (-1) of an event and category.
CREATE PROCEDURE resume_figures_distribution_people(
  IN p_distribution INT UNSIGNED, IN p_event INT UNSIGNED, IN p_category INT UNSIGNED, IN p_sign INT
)
BEGIN
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT p_event, p_category, held.person_id, p_sign * held.kept FROM (
      SELECT distribution_person.person_id,
        IF(EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id),
          (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL), 1) AS kept
      FROM distribution_person FORCE INDEX (idx_distribution_person_distribution_id)
      WHERE distribution_person.distribution_id = p_distribution AND distribution_person.deleted_at IS NULL
    ) AS held
    WHERE held.kept > 0
    ON DUPLICATE KEY UPDATE kept_rows = kept_rows + VALUES(kept_rows);
  IF p_sign < 0 THEN
    DELETE resume_figures_person FROM distribution_person FORCE INDEX (idx_distribution_person_distribution_id)
      STRAIGHT_JOIN resume_figures_person ON resume_figures_person.event_id = p_event AND resume_figures_person.category_id = p_category
        AND resume_figures_person.person_id = distribution_person.person_id
      WHERE distribution_person.distribution_id = p_distribution AND resume_figures_person.kept_rows <= 0;
  END IF;
END //

-- A person's row come or gone: the persons of its event and category follow.
CREATE TRIGGER resume_figures_person_insert AFTER INSERT ON resume_figures_person FOR EACH ROW
BEGIN
  INSERT INTO resume_figures_category (event_id, category_id, persons) VALUES (NEW.event_id, NEW.category_id, 1)
    ON DUPLICATE KEY UPDATE persons = persons + 1;
END //

CREATE TRIGGER resume_figures_person_delete AFTER DELETE ON resume_figures_person FOR EACH ROW
BEGIN
  UPDATE resume_figures_category SET persons = persons - 1 WHERE event_id = OLD.event_id AND category_id = OLD.category_id;
END //

CREATE TRIGGER resume_figures_holder_insert AFTER INSERT ON distribution_person FOR EACH ROW
BEGIN
  CALL resume_figures_holder(NEW.id, NEW.distribution_id, NEW.person_id, NEW.deleted_at IS NULL, 1);
END //

CREATE TRIGGER resume_figures_holder_delete AFTER DELETE ON distribution_person FOR EACH ROW
BEGIN
  CALL resume_figures_holder(OLD.id, OLD.distribution_id, OLD.person_id, OLD.deleted_at IS NULL, -1);
END //

-- A holder moved, removed or restored: its old self counted out, its new self in.
CREATE TRIGGER resume_figures_holder_update AFTER UPDATE ON distribution_person FOR EACH ROW
BEGIN
  IF NOT (OLD.id <=> NEW.id AND OLD.distribution_id <=> NEW.distribution_id AND OLD.person_id <=> NEW.person_id
      AND (OLD.deleted_at IS NULL) = (NEW.deleted_at IS NULL)) THEN
    CALL resume_figures_holder(OLD.id, OLD.distribution_id, OLD.person_id, OLD.deleted_at IS NULL, -1);
    CALL resume_figures_holder(NEW.id, NEW.distribution_id, NEW.person_id, NEW.deleted_at IS NULL, 1);
  END IF;
END //

CREATE TRIGGER resume_figures_binding_insert AFTER INSERT ON ticket_distribution FOR EACH ROW
BEGIN
  CALL resume_figures_binding(NEW.id, NEW.ticket_distribution_person_id, NEW.ticket_id, NEW.deleted_at IS NULL, 1);
END //

CREATE TRIGGER resume_figures_binding_delete AFTER DELETE ON ticket_distribution FOR EACH ROW
BEGIN
  CALL resume_figures_binding(OLD.id, OLD.ticket_distribution_person_id, OLD.ticket_id, OLD.deleted_at IS NULL, -1);
END //

-- A binding moved to another holder or ticket, removed or restored: its old self leaves, its new self joins. The
-- holders' other bindings are all but this row.
CREATE TRIGGER resume_figures_binding_update AFTER UPDATE ON ticket_distribution FOR EACH ROW
BEGIN
  IF NOT (OLD.id <=> NEW.id AND OLD.ticket_distribution_person_id <=> NEW.ticket_distribution_person_id AND OLD.ticket_id <=> NEW.ticket_id
      AND (OLD.deleted_at IS NULL) = (NEW.deleted_at IS NULL)) THEN
    CALL resume_figures_binding(NEW.id, OLD.ticket_distribution_person_id, OLD.ticket_id, OLD.deleted_at IS NULL, -1);
    CALL resume_figures_binding(NEW.id, NEW.ticket_distribution_person_id, NEW.ticket_id, NEW.deleted_at IS NULL, 1);
  END IF;
END //

-- The figures of migration 100 hold whether each event of a ticket has a granted record: the ticket has one in any
-- event when the first of them rises and until the last falls.
CREATE TRIGGER resume_figures_granted_insert AFTER INSERT ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF NEW.granted > 0 AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other
      WHERE other.ticket_id = NEW.ticket_id AND other.event_id <> NEW.event_id AND other.granted > 0) THEN
    CALL resume_figures_ticket(NEW.ticket_id, 1);
  END IF;
END //

CREATE TRIGGER resume_figures_granted_update AFTER UPDATE ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF (OLD.granted > 0) <> (NEW.granted > 0) AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other
      WHERE other.ticket_id = NEW.ticket_id AND other.event_id <> NEW.event_id AND other.granted > 0) THEN
    CALL resume_figures_ticket(NEW.ticket_id, IF(NEW.granted > 0, 1, -1));
  END IF;
END //

CREATE TRIGGER resume_figures_granted_delete AFTER DELETE ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF OLD.granted > 0 AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other WHERE other.ticket_id = OLD.ticket_id AND other.granted > 0) THEN
    CALL resume_figures_ticket(OLD.ticket_id, -1);
  END IF;
END //

-- A distribution moved to another event or category takes its persons' combinations along. One removed takes its
-- figures with it, and one made counts the holders that name it already.
CREATE TRIGGER resume_figures_distribution_update AFTER UPDATE ON distribution FOR EACH ROW
BEGIN
  IF NOT (OLD.event_id <=> NEW.event_id AND OLD.category_id <=> NEW.category_id) THEN
    CALL resume_figures_distribution_people(OLD.id, OLD.event_id, OLD.category_id, -1);
    CALL resume_figures_distribution_people(NEW.id, NEW.event_id, NEW.category_id, 1);
  END IF;
END //

CREATE TRIGGER resume_figures_distribution_delete AFTER DELETE ON distribution FOR EACH ROW
BEGIN
  CALL resume_figures_distribution_people(OLD.id, OLD.event_id, OLD.category_id, -1);
  DELETE FROM resume_figures_distribution WHERE distribution_id = OLD.id;
END //

CREATE TRIGGER resume_figures_distribution_insert AFTER INSERT ON distribution FOR EACH ROW
BEGIN
  IF EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.distribution_id = NEW.id) THEN
    DELETE FROM resume_figures_distribution WHERE distribution_id = NEW.id;
    INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
      SELECT NEW.id, COUNT(*),
        SUM(CASE WHEN holder.live = 0 THEN 0 WHEN holder.any_binding = 0 THEN 1 ELSE holder.live_bindings END),
        SUM(holder.live * holder.live_bindings), SUM(holder.live * holder.granted_bindings)
      FROM (
        SELECT distribution_person.deleted_at IS NULL AS live,
          EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) AS any_binding,
          (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) AS live_bindings,
          (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL
            AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) AS granted_bindings
        FROM distribution_person WHERE distribution_person.distribution_id = NEW.id
      ) AS holder;
    CALL resume_figures_distribution_people(NEW.id, NEW.event_id, NEW.category_id, 1);
  END IF;
END //

DELIMITER ;
