-- Figures of the event's review kept as tickets, bindings, holders and the tickets' access figures change, so the
-- review reads a row per event and per company instead of every ticket of the event. No cascade writes the tables
-- they follow: a ticket's access figures go with its records, which the access figures' triggers remove themselves.

-- Per event: its active tickets with a live line (a live binding to a live holder), and the passages of its tickets
-- of no company. The companies' passages are in review_figures_company, and the event's totals add both.
CREATE TABLE `review_figures_event` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `tickets` BIGINT NOT NULL DEFAULT 0,
  `acessos` BIGINT NOT NULL DEFAULT 0,
  `entradas` BIGINT NOT NULL DEFAULT 0,
  `saidas` BIGINT NOT NULL DEFAULT 0,
  `realizadas` BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (`event_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

-- Per event and company of the ticket's line: the tickets granted, granted in, granted out, and both in and out.
CREATE TABLE `review_figures_company` (
  `event_id` INT(10) UNSIGNED NOT NULL,
  `empresa_id` INT(10) UNSIGNED NOT NULL,
  `acessos` BIGINT NOT NULL DEFAULT 0,
  `entradas` BIGINT NOT NULL DEFAULT 0,
  `saidas` BIGINT NOT NULL DEFAULT 0,
  `realizadas` BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (`event_id`, `empresa_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;

INSERT INTO `review_figures_event` (`event_id`, `tickets`, `acessos`, `entradas`, `saidas`, `realizadas`)
  SELECT figures.event_id, SUM(figures.tickets), SUM(figures.acessos), SUM(figures.entradas), SUM(figures.saidas), SUM(figures.realizadas)
  FROM (
    SELECT ticket.event_id AS event_id, COUNT(*) AS tickets, 0 AS acessos, 0 AS entradas, 0 AS saidas, 0 AS realizadas FROM ticket
      STRAIGHT_JOIN ticket_distribution FORCE INDEX (uq_ticket_distribution_ticket_id)
        ON ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL
      STRAIGHT_JOIN distribution_person FORCE INDEX (PRIMARY)
        ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket.active = 1 GROUP BY ticket.event_id
    UNION ALL
    SELECT event_id, 0, COUNT(*), SUM(granted_in > 0), SUM(granted_out > 0), SUM(granted_in > 0 AND granted_out > 0) FROM ticket_access_ticket
      WHERE empresa_id IS NULL AND granted > 0 GROUP BY event_id
  ) AS figures
  GROUP BY figures.event_id;

INSERT INTO `review_figures_company` (`event_id`, `empresa_id`, `acessos`, `entradas`, `saidas`, `realizadas`)
  SELECT event_id, empresa_id, COUNT(*), SUM(granted_in > 0), SUM(granted_out > 0), SUM(granted_in > 0 AND granted_out > 0) FROM ticket_access_ticket
  WHERE empresa_id IS NOT NULL AND granted > 0 GROUP BY event_id, empresa_id;

DELIMITER //

-- Passages added to (or, negative, taken from) a company's row, or the event's when the ticket has no company.
CREATE PROCEDURE review_figures_passages(
  IN p_event INT UNSIGNED, IN p_company INT UNSIGNED, IN p_acessos INT, IN p_entradas INT, IN p_saidas INT, IN p_realizadas INT
)
BEGIN
  IF p_acessos <> 0 OR p_entradas <> 0 OR p_saidas <> 0 OR p_realizadas <> 0 THEN
    IF p_company IS NULL THEN
      INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
        VALUES (p_event, p_acessos, p_entradas, p_saidas, p_realizadas)
        ON DUPLICATE KEY UPDATE acessos = acessos + p_acessos, entradas = entradas + p_entradas, saidas = saidas + p_saidas,
          realizadas = realizadas + p_realizadas;
    ELSE
      INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
        VALUES (p_event, p_company, p_acessos, p_entradas, p_saidas, p_realizadas)
        ON DUPLICATE KEY UPDATE acessos = acessos + p_acessos, entradas = entradas + p_entradas, saidas = saidas + p_saidas,
          realizadas = realizadas + p_realizadas;
    END IF;
  END IF;
END //

-- A binding counted in (1) or out (-1) of its ticket's event: when it is live, its holder live and its ticket active.
CREATE PROCEDURE review_figures_binding(IN p_ticket INT UNSIGNED, IN p_holder INT UNSIGNED, IN p_live INT, IN p_sign INT)
BEGIN
  IF p_live AND p_ticket IS NOT NULL
      AND EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.id = p_holder AND distribution_person.deleted_at IS NULL) THEN
    INSERT INTO review_figures_event (event_id, tickets)
      SELECT ticket.event_id, p_sign FROM ticket FORCE INDEX (PRIMARY) WHERE ticket.id = p_ticket AND ticket.active = 1
      ON DUPLICATE KEY UPDATE tickets = tickets + p_sign;
  END IF;
END //

-- A ticket's live lines counted in (1) or out (-1) of its event while it is active.
CREATE PROCEDURE review_figures_ticket(IN p_ticket INT UNSIGNED, IN p_event INT UNSIGNED, IN p_active INT, IN p_sign INT)
BEGIN
  DECLARE v_lines BIGINT;
  IF p_active = 1 THEN
    SELECT COUNT(*) INTO v_lines FROM ticket_distribution FORCE INDEX (uq_ticket_distribution_ticket_id)
      STRAIGHT_JOIN distribution_person FORCE INDEX (PRIMARY)
        ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = p_ticket AND ticket_distribution.deleted_at IS NULL;
    IF v_lines > 0 THEN
      INSERT INTO review_figures_event (event_id, tickets) VALUES (p_event, p_sign * v_lines)
        ON DUPLICATE KEY UPDATE tickets = tickets + p_sign * v_lines;
    END IF;
  END IF;
END //

-- A ticket's passages: a ticket counts once granted. The gate's records change a ticket's figures only when they
-- rise, so only then is a row here written.
CREATE TRIGGER review_figures_passages_insert AFTER INSERT ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF NEW.granted > 0 THEN
    CALL review_figures_passages(NEW.event_id, NEW.empresa_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0);
  END IF;
END //

CREATE TRIGGER review_figures_passages_delete AFTER DELETE ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF OLD.granted > 0 THEN
    CALL review_figures_passages(OLD.event_id, OLD.empresa_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0));
  END IF;
END //

-- A ticket whose line moved to another company (or to none) takes its passages from the old row to the new one;
-- flags that rise or fall in the same company make one difference in one row.
CREATE TRIGGER review_figures_passages_update AFTER UPDATE ON ticket_access_ticket FOR EACH ROW
BEGIN
  IF NOT (OLD.event_id <=> NEW.event_id AND OLD.empresa_id <=> NEW.empresa_id) THEN
    IF OLD.granted > 0 THEN
      CALL review_figures_passages(OLD.event_id, OLD.empresa_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0));
    END IF;
    IF NEW.granted > 0 THEN
      CALL review_figures_passages(NEW.event_id, NEW.empresa_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0);
    END IF;
  ELSEIF NOT (OLD.granted <=> NEW.granted AND OLD.granted_in <=> NEW.granted_in AND OLD.granted_out <=> NEW.granted_out) THEN
    CALL review_figures_passages(NEW.event_id, NEW.empresa_id, (NEW.granted > 0) - (OLD.granted > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0) - (OLD.granted > 0 AND OLD.granted_in > 0),
      (NEW.granted > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_out > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_in > 0 AND OLD.granted_out > 0));
  END IF;
END //

CREATE TRIGGER review_figures_binding_insert AFTER INSERT ON ticket_distribution FOR EACH ROW
BEGIN
  CALL review_figures_binding(NEW.ticket_id, NEW.ticket_distribution_person_id, NEW.deleted_at IS NULL, 1);
END //

CREATE TRIGGER review_figures_binding_delete AFTER DELETE ON ticket_distribution FOR EACH ROW
BEGIN
  CALL review_figures_binding(OLD.ticket_id, OLD.ticket_distribution_person_id, OLD.deleted_at IS NULL, -1);
END //

CREATE TRIGGER review_figures_binding_update AFTER UPDATE ON ticket_distribution FOR EACH ROW
BEGIN
  IF NOT (OLD.ticket_id <=> NEW.ticket_id AND OLD.ticket_distribution_person_id <=> NEW.ticket_distribution_person_id
      AND (OLD.deleted_at IS NULL) = (NEW.deleted_at IS NULL)) THEN
    CALL review_figures_binding(OLD.ticket_id, OLD.ticket_distribution_person_id, OLD.deleted_at IS NULL, -1);
    CALL review_figures_binding(NEW.ticket_id, NEW.ticket_distribution_person_id, NEW.deleted_at IS NULL, 1);
  END IF;
END //

-- A holder removed or restored takes its live bindings out of their tickets' events or puts them back.
CREATE TRIGGER review_figures_holder_update AFTER UPDATE ON distribution_person FOR EACH ROW
BEGIN
  IF (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL) THEN
    INSERT INTO review_figures_event (event_id, tickets)
      SELECT ticket.event_id, IF(NEW.deleted_at IS NULL, 1, -1) * COUNT(*) FROM ticket_distribution FORCE INDEX (idx_ticket_distribution_ticket_distribution_person_id)
        STRAIGHT_JOIN ticket FORCE INDEX (PRIMARY) ON ticket.id = ticket_distribution.ticket_id AND ticket.active = 1
        WHERE ticket_distribution.ticket_distribution_person_id = NEW.id AND ticket_distribution.deleted_at IS NULL
        GROUP BY ticket.event_id
      ON DUPLICATE KEY UPDATE tickets = tickets + VALUES(tickets);
  END IF;
END //

-- A new ticket has no binding yet unless one names its id already: imports of many tickets look that up only.
CREATE TRIGGER review_figures_ticket_insert AFTER INSERT ON ticket FOR EACH ROW
BEGIN
  IF NEW.active = 1 AND EXISTS (SELECT 1 FROM ticket_distribution FORCE INDEX (uq_ticket_distribution_ticket_id) WHERE ticket_distribution.ticket_id = NEW.id) THEN
    CALL review_figures_ticket(NEW.id, NEW.event_id, NEW.active, 1);
  END IF;
END //

CREATE TRIGGER review_figures_ticket_delete AFTER DELETE ON ticket FOR EACH ROW
BEGIN
  CALL review_figures_ticket(OLD.id, OLD.event_id, OLD.active, -1);
END //

CREATE TRIGGER review_figures_ticket_update AFTER UPDATE ON ticket FOR EACH ROW
BEGIN
  IF NOT (OLD.active <=> NEW.active AND OLD.event_id <=> NEW.event_id) THEN
    CALL review_figures_ticket(OLD.id, OLD.event_id, OLD.active, -1);
    CALL review_figures_ticket(NEW.id, NEW.event_id, NEW.active, 1);
  END IF;
END //

DELIMITER ;
