-- A ticket's first figures of an event are written by the fold, with the flags it raises, instead of by the record:
-- a record past the mark so reads nothing but the mark. The pages that read the figures fold before they read. A
-- record counted in before the mark (a transaction that commits after the fold has passed a later id) is never
-- folded, so it still writes its counts, hours and figures itself.

DROP PROCEDURE ticket_access_figures_add;

DELIMITER //

CREATE PROCEDURE ticket_access_figures_add(
  IN p_id BIGINT, IN p_ticket INT UNSIGNED, IN p_event INT UNSIGNED, IN p_terminal INT UNSIGNED, IN p_action INT UNSIGNED, IN p_spin VARCHAR(5),
  IN p_date DATETIME, IN p_counted INT
)
BEGIN
  DECLARE v_granted INT;
  DECLARE v_in INT;
  DECLARE v_out INT;
  DECLARE v_upto BIGINT;
  DECLARE v_flags INT;
  DECLARE v_hour DATETIME;
  SET v_upto = COALESCE((SELECT upto FROM ticket_access_count_mark), 0);
  IF p_ticket IS NOT NULL AND p_event IS NOT NULL AND p_id <= v_upto THEN
    SET v_granted = COALESCE(p_action = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0);
    SET v_in = v_granted AND COALESCE(p_spin = 'IN', 0);
    SET v_out = v_granted AND COALESCE(p_spin = 'OUT', 0);
    IF p_action IS NOT NULL THEN
      INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)
        VALUES (p_event, p_action, p_terminal, COALESCE(p_spin, ''), 1)
        ON DUPLICATE KEY UPDATE quantity = quantity + 1;
    END IF;
    -- The three flags in one read, NULL when the ticket has no figures yet.
    SET v_flags = (SELECT granted * 4 + granted_in * 2 + granted_out FROM ticket_access_ticket WHERE ticket_id = p_ticket AND event_id = p_event);
    IF v_flags IS NULL THEN
      INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, granted, granted_in, granted_out)
        VALUES (p_ticket, p_event,
          (SELECT person.empresa_id FROM ticket_distribution
            JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
            JOIN person ON person.id = distribution_person.person_id
            WHERE ticket_distribution.ticket_id = p_ticket AND ticket_distribution.deleted_at IS NULL LIMIT 1),
          (SELECT ticket.category_id FROM ticket WHERE ticket.id = p_ticket), v_granted, v_in, v_out);
    ELSEIF v_granted AND (v_flags < 4 OR (v_in AND (v_flags & 2) = 0) OR (v_out AND (v_flags & 1) = 0)) THEN
      UPDATE ticket_access_ticket SET granted = 1, granted_in = GREATEST(granted_in, v_in), granted_out = GREATEST(granted_out, v_out)
        WHERE ticket_id = p_ticket AND event_id = p_event AND (granted = 0 OR granted_in < v_in OR granted_out < v_out);
    END IF;
    -- A ticket new to its hour has no other granted record of the event in that hour before the mark; one whose
    -- record was counted there before it changed (p_counted) is not.
    IF v_granted AND p_date IS NOT NULL AND NOT p_counted THEN
      SET v_hour = DATE_FORMAT(p_date, '%Y-%m-%d %H:00:00');
      IF NOT EXISTS (
        SELECT 1 FROM ticket_access FORCE INDEX (idx_ticket_access_ticket_action_date) WHERE ticket_id = p_ticket AND access_action_id = p_action
          AND access_date >= v_hour AND access_date < v_hour + INTERVAL 1 HOUR AND event_id = p_event AND id <> p_id AND id <= v_upto
      ) THEN
        INSERT INTO ticket_access_hour (event_id, hour, tickets) VALUES (p_event, v_hour, 1) ON DUPLICATE KEY UPDATE tickets = tickets + 1;
      END IF;
    END IF;
  END IF;
END //

DELIMITER ;
