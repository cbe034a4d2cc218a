-- A ticket's flags rise with the fold, once a second, in one transaction for every record it adds, instead of with
-- each record: at the gate a record so writes its ticket's figures only when it is the ticket's first of the event.
-- The pages that read the flags fold before they read. A record written before the mark is never folded, so it still
-- raises them itself.
DROP TRIGGER ticket_access_figures_insert;

CREATE TRIGGER ticket_access_figures_insert AFTER INSERT ON ticket_access
WHEN NEW.ticket_id IS NOT NULL AND NEW.event_id IS NOT NULL AND (
  NOT EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id)
  OR NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0))
BEGIN
  INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, ticket_number, granted, granted_in, granted_out)
    SELECT NEW.ticket_id, NEW.event_id, (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = NEW.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1),
      (SELECT ticket.category_id FROM ticket WHERE ticket.id = NEW.ticket_id),
      (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = NEW.ticket_id), granted.up, granted.up AND NEW.spin IS 'IN', granted.up AND NEW.spin IS 'OUT'
    FROM (SELECT COALESCE(NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0) AS up) AS granted
    WHERE NOT EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id);
  UPDATE ticket_access_ticket
    SET granted = 1, granted_in = MAX(granted_in, NEW.spin IS 'IN'), granted_out = MAX(granted_out, NEW.spin IS 'OUT')
    WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id AND NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
      AND NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
      AND (granted = 0 OR (granted_in = 0 AND NEW.spin IS 'IN') OR (granted_out = 0 AND NEW.spin IS 'OUT'));
  INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)
    SELECT NEW.event_id, NEW.access_action_id, NEW.terminal_id, COALESCE(NEW.spin, ''), 1
    WHERE NEW.access_action_id IS NOT NULL AND NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
    ON CONFLICT (event_id, access_action_id, terminal_id, spin) DO UPDATE SET quantity = quantity + 1;
  INSERT INTO ticket_access_hour (event_id, hour, tickets)
    SELECT NEW.event_id, substr(NEW.access_date, 1, 13), 1
    WHERE NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND NEW.access_date IS NOT NULL AND NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
      AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = NEW.ticket_id AND other.access_action_id = NEW.access_action_id AND other.access_date >= substr(NEW.access_date, 1, 13) AND other.access_date < substr(NEW.access_date, 1, 13) || char(1114111) AND substr(other.access_date, 1, 13) = substr(NEW.access_date, 1, 13) AND +other.event_id = NEW.event_id AND other.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND other.id <> NEW.id)
    ON CONFLICT (event_id, hour) DO UPDATE SET tickets = tickets + 1;
END;
