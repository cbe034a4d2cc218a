-- Figures of the event's resume per category kept as distributions, accreditations and bindings are written, so the
-- page reads a few rows per category instead of every binding of the event. The resume joins each distribution with
-- its accreditations (holders) and their bindings and keeps the combinations whose holder and binding are live: a
-- live holder without any binding makes one combination of its own, one whose bindings are all removed makes none, a
-- distribution without any holder makes one with empty parts.

-- Per distribution: its holders (removed ones too, as they decide whether it makes an empty combination), its kept
-- combinations, those with a binding, and those whose binding's ticket has a granted record in an event. A missing
-- row stands for a distribution without holders.
CREATE TABLE resume_figures_distribution (
  distribution_id INTEGER NOT NULL PRIMARY KEY,
  holders INTEGER NOT NULL,
  kept_rows INTEGER NOT NULL,
  bindings INTEGER NOT NULL,
  granted INTEGER NOT NULL
);

-- Per event, category and person: the kept combinations of the person's live holders in the distributions of that
-- event and category, a row only while there are some. The persons per event and category count those rows.
CREATE TABLE resume_figures_person (
  event_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  person_id INTEGER NOT NULL,
  kept_rows INTEGER NOT NULL,
  PRIMARY KEY (event_id, category_id, person_id)
) WITHOUT ROWID;

CREATE TABLE resume_figures_category (
  event_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  persons INTEGER NOT NULL,
  PRIMARY KEY (event_id, category_id)
) WITHOUT ROWID;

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

-- A person's row comes and goes with its kept combinations, and the persons of its event and category follow it.
CREATE TRIGGER resume_figures_person_insert AFTER INSERT ON resume_figures_person
BEGIN
  INSERT INTO resume_figures_category (event_id, category_id, persons) VALUES (NEW.event_id, NEW.category_id, 1)
    ON CONFLICT (event_id, category_id) DO UPDATE SET persons = persons + 1;
END;

CREATE TRIGGER resume_figures_person_spent AFTER UPDATE OF kept_rows ON resume_figures_person
WHEN NEW.kept_rows <= 0
BEGIN
  DELETE FROM resume_figures_person WHERE event_id = NEW.event_id AND category_id = NEW.category_id AND person_id = NEW.person_id;
END;

CREATE TRIGGER resume_figures_person_delete AFTER DELETE ON resume_figures_person
BEGIN
  UPDATE resume_figures_category SET persons = persons - 1 WHERE event_id = OLD.event_id AND category_id = OLD.category_id;
END;

-- A holder counted in or out whole, from its bindings as they stand (a holder's own write leaves them as they are).
CREATE TRIGGER resume_figures_holder_insert AFTER INSERT ON distribution_person
BEGIN
  INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
    SELECT distribution.id, 1,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0 WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL
          AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) END
    FROM distribution WHERE distribution.id = NEW.distribution_id
    ON CONFLICT (distribution_id) DO UPDATE SET holders = holders + excluded.holders, kept_rows = kept_rows + excluded.kept_rows,
      bindings = bindings + excluded.bindings, granted = granted + excluded.granted;
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, NEW.person_id,
      CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END AS kept
    FROM distribution WHERE distribution.id = NEW.distribution_id AND NEW.deleted_at IS NULL AND kept > 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

CREATE TRIGGER resume_figures_holder_delete AFTER DELETE ON distribution_person
BEGIN
  UPDATE resume_figures_distribution SET holders = holders - 1,
      kept_rows = kept_rows - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0 WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END,
      bindings = bindings - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END,
      granted = granted - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL
          AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) END
    WHERE distribution_id = OLD.distribution_id;
  UPDATE resume_figures_person SET kept_rows = kept_rows -
      CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END
    WHERE OLD.deleted_at IS NULL AND person_id = OLD.person_id
      AND event_id = (SELECT event_id FROM distribution WHERE id = OLD.distribution_id)
      AND category_id = (SELECT category_id FROM distribution WHERE id = OLD.distribution_id);
END;

-- A holder moved, removed or restored: its old self counted out, its new self in.
CREATE TRIGGER resume_figures_holder_update AFTER UPDATE OF id, distribution_id, person_id, deleted_at ON distribution_person
WHEN OLD.id IS NOT NEW.id OR OLD.distribution_id IS NOT NEW.distribution_id OR OLD.person_id IS NOT NEW.person_id
  OR (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
BEGIN
  UPDATE resume_figures_distribution SET holders = holders - 1,
      kept_rows = kept_rows - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0 WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END,
      bindings = bindings - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END,
      granted = granted - CASE WHEN OLD.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL
          AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) END
    WHERE distribution_id = OLD.distribution_id;
  UPDATE resume_figures_person SET kept_rows = kept_rows -
      CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = OLD.id AND b.deleted_at IS NULL) END
    WHERE OLD.deleted_at IS NULL AND person_id = OLD.person_id
      AND event_id = (SELECT event_id FROM distribution WHERE id = OLD.distribution_id)
      AND category_id = (SELECT category_id FROM distribution WHERE id = OLD.distribution_id);
  INSERT INTO resume_figures_distribution (distribution_id, holders, kept_rows, bindings, granted)
    SELECT distribution.id, 1,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0 WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END,
      CASE WHEN NEW.deleted_at IS NOT NULL THEN 0
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL
          AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) END
    FROM distribution WHERE distribution.id = NEW.distribution_id
    ON CONFLICT (distribution_id) DO UPDATE SET holders = holders + excluded.holders, kept_rows = kept_rows + excluded.kept_rows,
      bindings = bindings + excluded.bindings, granted = granted + excluded.granted;
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, NEW.person_id,
      CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id) THEN 1
        ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = NEW.id AND b.deleted_at IS NULL) END AS kept
    FROM distribution WHERE distribution.id = NEW.distribution_id AND NEW.deleted_at IS NULL AND kept > 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

-- A binding joining or leaving its holder. Without it the holder's other bindings decide: none makes the holder's
-- empty combination, so the binding's own combination (kept while it is live) takes that one's place.
CREATE TRIGGER resume_figures_binding_insert AFTER INSERT ON ticket_distribution
WHEN NEW.ticket_distribution_person_id IS NOT NULL
BEGIN
  UPDATE resume_figures_distribution SET
      kept_rows = kept_rows + (NEW.deleted_at IS NULL) + EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = NEW.ticket_distribution_person_id AND b.id <> NEW.id) - 1,
      bindings = bindings + (NEW.deleted_at IS NULL),
      granted = granted + (NEW.deleted_at IS NULL AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = NEW.ticket_id AND g.granted > 0))
    WHERE distribution_id = (SELECT distribution_id FROM distribution_person WHERE id = NEW.ticket_distribution_person_id AND deleted_at IS NULL);
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, distribution_person.person_id,
      (NEW.deleted_at IS NULL) + EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = NEW.ticket_distribution_person_id AND b.id <> NEW.id) - 1 AS kept
    FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
    WHERE distribution_person.id = NEW.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL AND kept <> 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

CREATE TRIGGER resume_figures_binding_delete AFTER DELETE ON ticket_distribution
WHEN OLD.ticket_distribution_person_id IS NOT NULL
BEGIN
  UPDATE resume_figures_distribution SET
      kept_rows = kept_rows - (OLD.deleted_at IS NULL) - EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = OLD.ticket_distribution_person_id AND b.id <> OLD.id) + 1,
      bindings = bindings - (OLD.deleted_at IS NULL),
      granted = granted - (OLD.deleted_at IS NULL AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = OLD.ticket_id AND g.granted > 0))
    WHERE distribution_id = (SELECT distribution_id FROM distribution_person WHERE id = OLD.ticket_distribution_person_id AND deleted_at IS NULL);
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, distribution_person.person_id,
      1 - (OLD.deleted_at IS NULL) - EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = OLD.ticket_distribution_person_id AND b.id <> OLD.id) AS kept
    FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
    WHERE distribution_person.id = OLD.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL AND kept <> 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

-- A binding moved to another holder or ticket, removed or restored: its old self leaves, its new self joins. The
-- holders' other bindings are all but this row.
CREATE TRIGGER resume_figures_binding_update AFTER UPDATE OF id, ticket_distribution_person_id, ticket_id, deleted_at ON ticket_distribution
WHEN OLD.id IS NOT NEW.id OR OLD.ticket_distribution_person_id IS NOT NEW.ticket_distribution_person_id OR OLD.ticket_id IS NOT NEW.ticket_id
  OR (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
BEGIN
  UPDATE resume_figures_distribution SET
      kept_rows = kept_rows - (OLD.deleted_at IS NULL) - EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = OLD.ticket_distribution_person_id AND b.id <> NEW.id) + 1,
      bindings = bindings - (OLD.deleted_at IS NULL),
      granted = granted - (OLD.deleted_at IS NULL AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = OLD.ticket_id AND g.granted > 0))
    WHERE distribution_id = (SELECT distribution_id FROM distribution_person WHERE id = OLD.ticket_distribution_person_id AND deleted_at IS NULL);
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, distribution_person.person_id,
      1 - (OLD.deleted_at IS NULL) - EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = OLD.ticket_distribution_person_id AND b.id <> NEW.id) AS kept
    FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
    WHERE distribution_person.id = OLD.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL AND kept <> 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
  UPDATE resume_figures_distribution SET
      kept_rows = kept_rows + (NEW.deleted_at IS NULL) + EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = NEW.ticket_distribution_person_id AND b.id <> NEW.id) - 1,
      bindings = bindings + (NEW.deleted_at IS NULL),
      granted = granted + (NEW.deleted_at IS NULL AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = NEW.ticket_id AND g.granted > 0))
    WHERE distribution_id = (SELECT distribution_id FROM distribution_person WHERE id = NEW.ticket_distribution_person_id AND deleted_at IS NULL);
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT distribution.event_id, distribution.category_id, distribution_person.person_id,
      (NEW.deleted_at IS NULL) + EXISTS (SELECT 1 FROM ticket_distribution AS b
        WHERE b.ticket_distribution_person_id = NEW.ticket_distribution_person_id AND b.id <> NEW.id) - 1 AS kept
    FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id
    WHERE distribution_person.id = NEW.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL AND kept <> 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

-- A ticket's first granted record in any event, or the last one gone: its live binding's combination counts as an
-- access or stops counting. The figures of migration 100 hold whether each event of the ticket has one.
CREATE TRIGGER resume_figures_granted_insert AFTER INSERT ON ticket_access_ticket
WHEN NEW.granted > 0
  AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other WHERE other.ticket_id = NEW.ticket_id AND other.event_id <> NEW.event_id AND other.granted > 0)
BEGIN
  UPDATE resume_figures_distribution SET granted = granted + 1
    WHERE distribution_id = (SELECT distribution_person.distribution_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = NEW.ticket_id AND ticket_distribution.deleted_at IS NULL);
END;

CREATE TRIGGER resume_figures_granted_update AFTER UPDATE OF granted ON ticket_access_ticket
WHEN (OLD.granted > 0) <> (NEW.granted > 0)
  AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other WHERE other.ticket_id = NEW.ticket_id AND other.event_id <> NEW.event_id AND other.granted > 0)
BEGIN
  UPDATE resume_figures_distribution SET granted = granted + CASE WHEN NEW.granted > 0 THEN 1 ELSE -1 END
    WHERE distribution_id = (SELECT distribution_person.distribution_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = NEW.ticket_id AND ticket_distribution.deleted_at IS NULL);
END;

CREATE TRIGGER resume_figures_granted_delete AFTER DELETE ON ticket_access_ticket
WHEN OLD.granted > 0
  AND NOT EXISTS (SELECT 1 FROM ticket_access_ticket AS other WHERE other.ticket_id = OLD.ticket_id AND other.granted > 0)
BEGIN
  UPDATE resume_figures_distribution SET granted = granted - 1
    WHERE distribution_id = (SELECT distribution_person.distribution_id FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = OLD.ticket_id AND ticket_distribution.deleted_at IS NULL);
END;

-- A distribution moved to another event or category takes its persons' combinations along. One removed takes its
-- figures with it, and one made counts the holders that name it already.
CREATE TRIGGER resume_figures_distribution_update AFTER UPDATE OF event_id, category_id ON distribution
WHEN OLD.event_id IS NOT NEW.event_id OR OLD.category_id IS NOT NEW.category_id
BEGIN
  UPDATE resume_figures_person SET kept_rows = kept_rows - (SELECT
        CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) THEN 1
          ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END
      FROM distribution_person WHERE distribution_person.distribution_id = OLD.id AND distribution_person.person_id = resume_figures_person.person_id)
    WHERE event_id = OLD.event_id AND category_id = OLD.category_id AND person_id IN (SELECT distribution_person.person_id FROM distribution_person
      WHERE distribution_person.distribution_id = OLD.id AND distribution_person.deleted_at IS NULL);
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT NEW.event_id, NEW.category_id, held.person_id, held.kept
    FROM (SELECT distribution_person.person_id,
        CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) THEN 1
          ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END AS kept
      FROM distribution_person WHERE distribution_person.distribution_id = NEW.id AND distribution_person.deleted_at IS NULL) AS held
    WHERE held.kept > 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;

CREATE TRIGGER resume_figures_distribution_delete AFTER DELETE ON distribution
BEGIN
  UPDATE resume_figures_person SET kept_rows = kept_rows - (SELECT
        CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) THEN 1
          ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END
      FROM distribution_person WHERE distribution_person.distribution_id = OLD.id AND distribution_person.person_id = resume_figures_person.person_id)
    WHERE event_id = OLD.event_id AND category_id = OLD.category_id AND person_id IN (SELECT distribution_person.person_id FROM distribution_person
      WHERE distribution_person.distribution_id = OLD.id AND distribution_person.deleted_at IS NULL);
  DELETE FROM resume_figures_distribution WHERE distribution_id = OLD.id;
END;

CREATE TRIGGER resume_figures_distribution_insert AFTER INSERT ON distribution
WHEN EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.distribution_id = NEW.id)
BEGIN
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
    ) AS holder
    WHERE true
    ON CONFLICT (distribution_id) DO UPDATE SET holders = excluded.holders, kept_rows = excluded.kept_rows,
      bindings = excluded.bindings, granted = excluded.granted;
  INSERT INTO resume_figures_person (event_id, category_id, person_id, kept_rows)
    SELECT NEW.event_id, NEW.category_id, held.person_id, held.kept
    FROM (SELECT distribution_person.person_id,
        CASE WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) THEN 1
          ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END AS kept
      FROM distribution_person WHERE distribution_person.distribution_id = NEW.id AND distribution_person.deleted_at IS NULL) AS held
    WHERE held.kept > 0
    ON CONFLICT (event_id, category_id, person_id) DO UPDATE SET kept_rows = kept_rows + excluded.kept_rows;
END;
