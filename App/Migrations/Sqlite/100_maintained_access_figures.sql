-- Figures of the access records kept as the records are written, so a report page reads a few rows per event or
-- ticket instead of every record. Triggers keep them: every writer of records, bindings, accreditations and people
-- passes through them, and a cascade from a deleted ticket, event or terminal fires them too. A record written reads
-- its ticket's figures and changes them only when they move.

-- Records per event, action, terminal and direction (no direction counts as ''), the analysis totals, of the records
-- up to the mark: the later ones, the last second's at most, are counted from the table itself until the writer folds
-- them in, so that a record written adds no write to a table of its own.
CREATE TABLE ticket_access_count_mark (upto INTEGER NOT NULL);
INSERT INTO ticket_access_count_mark (upto) SELECT COALESCE(MAX(id), 0) FROM ticket_access;
CREATE TABLE ticket_access_count (
  event_id INTEGER NOT NULL,
  access_action_id INTEGER NOT NULL,
  terminal_id INTEGER NOT NULL,
  spin VARCHAR(5) NOT NULL,
  quantity INTEGER NOT NULL,
  PRIMARY KEY (event_id, access_action_id, terminal_id, spin)
) WITHOUT ROWID;

-- The tickets with granted records up to the mark in each hour of an event (the hour is the text's first 13
-- characters, as the gate writes 'YYYY-MM-DD HH:MM:SS'): hour by hour. The later records are counted from the table
-- until the fold, each ticket once per hour it had no record in before the mark.
CREATE TABLE ticket_access_hour (
  event_id INTEGER NOT NULL,
  hour TEXT NOT NULL,
  tickets INTEGER NOT NULL,
  PRIMARY KEY (event_id, hour)
) WITHOUT ROWID;

-- One row per ticket and event with records: whether any was granted, granted in and granted out, and the company of
-- the ticket's live line (a live binding to a live holder whose person names one), NULL when it makes no line.
CREATE TABLE ticket_access_ticket (
  ticket_id INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  empresa_id INTEGER DEFAULT NULL,
  category_id INTEGER DEFAULT NULL,
  granted INTEGER NOT NULL,
  granted_in INTEGER NOT NULL,
  granted_out INTEGER NOT NULL,
  PRIMARY KEY (ticket_id, event_id)
) WITHOUT ROWID;
CREATE INDEX idx_ticket_access_ticket_event ON ticket_access_ticket (event_id, empresa_id, category_id, granted, granted_in, granted_out);
CREATE INDEX idx_ticket_access_ticket_company ON ticket_access_ticket (empresa_id);

INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)
  SELECT event_id, access_action_id, terminal_id, COALESCE(spin, ''), COUNT(*) FROM ticket_access
  WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_action_id IS NOT NULL
    AND id <= (SELECT upto FROM ticket_access_count_mark)
  GROUP BY event_id, access_action_id, terminal_id, COALESCE(spin, '');

INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, granted, granted_in, granted_out)
  SELECT figures.ticket_id, figures.event_id, (SELECT person.empresa_id FROM ticket_distribution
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

INSERT INTO ticket_access_hour (event_id, hour, tickets)
  SELECT event_id, substr(access_date, 1, 13), COUNT(DISTINCT ticket_id) FROM ticket_access
  WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_date IS NOT NULL AND access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
    AND id <= (SELECT upto FROM ticket_access_count_mark)
  GROUP BY event_id, substr(access_date, 1, 13);

-- A record written.
CREATE TRIGGER ticket_access_figures_insert AFTER INSERT ON ticket_access
WHEN NEW.ticket_id IS NOT NULL AND NEW.event_id IS NOT NULL
BEGIN
  INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, granted, granted_in, granted_out)
    SELECT NEW.ticket_id, NEW.event_id, (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = NEW.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1),
      (SELECT ticket.category_id FROM ticket WHERE ticket.id = NEW.ticket_id), 0, 0, 0
    WHERE NOT EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id);
  UPDATE ticket_access_ticket
    SET granted = 1, granted_in = MAX(granted_in, NEW.spin IS 'IN'), granted_out = MAX(granted_out, NEW.spin IS 'OUT')
    WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id AND NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
      AND (granted = 0 OR (granted_in = 0 AND NEW.spin IS 'IN') OR (granted_out = 0 AND NEW.spin IS 'OUT'));
END;

-- A record written before the mark, with an id of its own, counts in the totals and hours at once; a later one waits
-- for the fold.
CREATE TRIGGER ticket_access_figures_insert_early AFTER INSERT ON ticket_access
WHEN NEW.ticket_id IS NOT NULL AND NEW.event_id IS NOT NULL AND NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
BEGIN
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

-- A record removed, also by the cascade of its ticket, event or terminal: its ticket's figures are read again from
-- the records that remain.
CREATE TRIGGER ticket_access_figures_delete AFTER DELETE ON ticket_access
WHEN OLD.ticket_id IS NOT NULL AND OLD.event_id IS NOT NULL
BEGIN
  UPDATE ticket_access_count SET quantity = quantity - 1
    WHERE event_id = OLD.event_id AND access_action_id = OLD.access_action_id AND terminal_id = OLD.terminal_id AND spin = COALESCE(OLD.spin, '')
      AND OLD.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0);
  DELETE FROM ticket_access_count
    WHERE event_id = OLD.event_id AND access_action_id = OLD.access_action_id AND terminal_id = OLD.terminal_id AND spin = COALESCE(OLD.spin, '')
      AND quantity <= 0;
  UPDATE ticket_access_ticket
    SET granted = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id),
      granted_in = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id AND other.spin = 'IN'),
      granted_out = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id AND other.spin = 'OUT')
    WHERE ticket_id = OLD.ticket_id AND event_id = OLD.event_id AND OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1);
  DELETE FROM ticket_access_ticket WHERE ticket_id = OLD.ticket_id AND event_id = OLD.event_id
    AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = OLD.ticket_id AND +other.event_id = OLD.event_id);
  UPDATE ticket_access_hour SET tickets = tickets - 1
    WHERE event_id = OLD.event_id AND hour = substr(OLD.access_date, 1, 13)
      AND OLD.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = OLD.access_action_id AND other.access_date >= substr(OLD.access_date, 1, 13) AND other.access_date < substr(OLD.access_date, 1, 13) || char(1114111) AND substr(other.access_date, 1, 13) = substr(OLD.access_date, 1, 13) AND +other.event_id = OLD.event_id AND other.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0));
  DELETE FROM ticket_access_hour WHERE event_id = OLD.event_id AND hour = substr(OLD.access_date, 1, 13) AND tickets <= 0;
END;

-- A record changed in what the figures count: its old self taken out, its new self put in; a granted record that
-- stays in its ticket's hour was counted there already.
CREATE TRIGGER ticket_access_figures_update_old AFTER UPDATE OF ticket_id, event_id, terminal_id, access_action_id, spin, access_date ON ticket_access
WHEN OLD.ticket_id IS NOT NULL AND OLD.event_id IS NOT NULL
BEGIN
  UPDATE ticket_access_count SET quantity = quantity - 1
    WHERE event_id = OLD.event_id AND access_action_id = OLD.access_action_id AND terminal_id = OLD.terminal_id AND spin = COALESCE(OLD.spin, '')
      AND OLD.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0);
  DELETE FROM ticket_access_count
    WHERE event_id = OLD.event_id AND access_action_id = OLD.access_action_id AND terminal_id = OLD.terminal_id AND spin = COALESCE(OLD.spin, '')
      AND quantity <= 0;
  UPDATE ticket_access_ticket
    SET granted = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id),
      granted_in = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id AND other.spin = 'IN'),
      granted_out = EXISTS (SELECT 1 FROM ticket_access AS other
        WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND +other.event_id = OLD.event_id AND other.spin = 'OUT')
    WHERE ticket_id = OLD.ticket_id AND event_id = OLD.event_id AND OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1);
  DELETE FROM ticket_access_ticket WHERE ticket_id = OLD.ticket_id AND event_id = OLD.event_id
    AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = OLD.ticket_id AND +other.event_id = OLD.event_id);
  UPDATE ticket_access_hour SET tickets = tickets - 1
    WHERE event_id = OLD.event_id AND hour = substr(OLD.access_date, 1, 13)
      AND OLD.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1) AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = OLD.ticket_id AND other.access_action_id = OLD.access_action_id AND other.access_date >= substr(OLD.access_date, 1, 13) AND other.access_date < substr(OLD.access_date, 1, 13) || char(1114111) AND substr(other.access_date, 1, 13) = substr(OLD.access_date, 1, 13) AND +other.event_id = OLD.event_id AND other.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0));
  DELETE FROM ticket_access_hour WHERE event_id = OLD.event_id AND hour = substr(OLD.access_date, 1, 13) AND tickets <= 0;
END;

CREATE TRIGGER ticket_access_figures_update_new AFTER UPDATE OF ticket_id, event_id, terminal_id, access_action_id, spin, access_date ON ticket_access
WHEN NEW.ticket_id IS NOT NULL AND NEW.event_id IS NOT NULL
BEGIN
  INSERT INTO ticket_access_count (event_id, access_action_id, terminal_id, spin, quantity)
    SELECT NEW.event_id, NEW.access_action_id, NEW.terminal_id, COALESCE(NEW.spin, ''), 1
    WHERE NEW.access_action_id IS NOT NULL AND NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0)
    ON CONFLICT (event_id, access_action_id, terminal_id, spin) DO UPDATE SET quantity = quantity + 1;
  INSERT INTO ticket_access_ticket (ticket_id, event_id, empresa_id, category_id, granted, granted_in, granted_out)
    SELECT NEW.ticket_id, NEW.event_id, (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = NEW.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1),
      (SELECT ticket.category_id FROM ticket WHERE ticket.id = NEW.ticket_id), 0, 0, 0
    WHERE NOT EXISTS (SELECT 1 FROM ticket_access_ticket WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id);
  UPDATE ticket_access_ticket
    SET granted = 1, granted_in = MAX(granted_in, NEW.spin IS 'IN'), granted_out = MAX(granted_out, NEW.spin IS 'OUT')
    WHERE ticket_id = NEW.ticket_id AND event_id = NEW.event_id AND NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
      AND (granted = 0 OR (granted_in = 0 AND NEW.spin IS 'IN') OR (granted_out = 0 AND NEW.spin IS 'OUT'));
  INSERT INTO ticket_access_hour (event_id, hour, tickets)
    SELECT NEW.event_id, substr(NEW.access_date, 1, 13), 1
    WHERE NEW.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND NEW.access_date IS NOT NULL AND NEW.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)
      AND NOT (COALESCE(OLD.access_action_id = (SELECT id FROM access_action WHERE name = 'AL' LIMIT 1), 0) AND OLD.ticket_id IS NEW.ticket_id AND OLD.event_id IS NEW.event_id AND substr(OLD.access_date, 1, 13) IS substr(NEW.access_date, 1, 13))
      AND NOT EXISTS (SELECT 1 FROM ticket_access AS other WHERE other.ticket_id = NEW.ticket_id AND other.access_action_id = NEW.access_action_id AND other.access_date >= substr(NEW.access_date, 1, 13) AND other.access_date < substr(NEW.access_date, 1, 13) || char(1114111) AND substr(other.access_date, 1, 13) = substr(NEW.access_date, 1, 13) AND +other.event_id = NEW.event_id AND other.id <= COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND other.id <> NEW.id)
    ON CONFLICT (event_id, hour) DO UPDATE SET tickets = tickets + 1;
END;

-- A ticket's line follows its binding, the binding's holder and the holder's person.
CREATE TRIGGER ticket_access_figures_binding_insert AFTER INSERT ON ticket_distribution
WHEN NEW.ticket_id IS NOT NULL
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id = NEW.ticket_id;
END;

CREATE TRIGGER ticket_access_figures_binding_update AFTER UPDATE OF ticket_id, ticket_distribution_person_id, deleted_at ON ticket_distribution
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id IN (OLD.ticket_id, NEW.ticket_id);
END;

CREATE TRIGGER ticket_access_figures_binding_delete AFTER DELETE ON ticket_distribution
WHEN OLD.ticket_id IS NOT NULL
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id = OLD.ticket_id;
END;

CREATE TRIGGER ticket_access_figures_holder_update AFTER UPDATE OF person_id, deleted_at ON distribution_person
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM ticket_distribution
      WHERE ticket_distribution.ticket_distribution_person_id = NEW.id AND ticket_distribution.ticket_id IS NOT NULL);
END;

CREATE TRIGGER ticket_access_figures_holder_delete AFTER DELETE ON distribution_person
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM ticket_distribution
      WHERE ticket_distribution.ticket_distribution_person_id = OLD.id AND ticket_distribution.ticket_id IS NOT NULL);
END;

CREATE TRIGGER ticket_access_figures_person_update AFTER UPDATE OF empresa_id ON person
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM distribution_person
      JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id
      WHERE distribution_person.person_id = NEW.id AND ticket_distribution.ticket_id IS NOT NULL);
END;

CREATE TRIGGER ticket_access_figures_person_delete AFTER DELETE ON person
BEGIN
  UPDATE ticket_access_ticket SET empresa_id = (SELECT person.empresa_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      JOIN person ON person.id = distribution_person.person_id
      WHERE ticket_distribution.ticket_id = ticket_access_ticket.ticket_id AND ticket_distribution.deleted_at IS NULL LIMIT 1)
    WHERE ticket_id IN (SELECT ticket_distribution.ticket_id FROM distribution_person
      JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id
      WHERE distribution_person.person_id = OLD.id AND ticket_distribution.ticket_id IS NOT NULL);
END;

CREATE TRIGGER ticket_access_figures_ticket_update AFTER UPDATE OF category_id ON ticket
BEGIN
  UPDATE ticket_access_ticket SET category_id = NEW.category_id WHERE ticket_id = NEW.id;
END;

-- The upload reads its records by action from its own index. This one served no statement and cost every insert.
DROP INDEX idx_ticket_access_sended_error;
