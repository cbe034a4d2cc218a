-- Figures of the event's review kept as tickets, bindings, holders and the tickets' access figures change, so the
-- review reads a row per event and per company instead of every ticket of the event.

-- Per event: its active tickets with a live line (a live binding to a live holder), and the passages of its tickets
-- of no company. The companies' passages are in review_figures_company, and the event's totals add both.
CREATE TABLE review_figures_event (
  event_id INTEGER NOT NULL PRIMARY KEY,
  tickets INTEGER NOT NULL DEFAULT 0,
  acessos INTEGER NOT NULL DEFAULT 0,
  entradas INTEGER NOT NULL DEFAULT 0,
  saidas INTEGER NOT NULL DEFAULT 0,
  realizadas INTEGER NOT NULL DEFAULT 0
);

-- Per event and company of the ticket's line: the tickets granted, granted in, granted out, and both in and out.
CREATE TABLE review_figures_company (
  event_id INTEGER NOT NULL,
  empresa_id INTEGER NOT NULL,
  acessos INTEGER NOT NULL DEFAULT 0,
  entradas INTEGER NOT NULL DEFAULT 0,
  saidas INTEGER NOT NULL DEFAULT 0,
  realizadas INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (event_id, empresa_id)
) WITHOUT ROWID;

INSERT INTO review_figures_event (event_id, tickets, acessos, entradas, saidas, realizadas)
  SELECT figures.event_id, SUM(figures.tickets), SUM(figures.acessos), SUM(figures.entradas), SUM(figures.saidas), SUM(figures.realizadas)
  FROM (
    SELECT ticket.event_id AS event_id, COUNT(*) AS tickets, 0 AS acessos, 0 AS entradas, 0 AS saidas, 0 AS realizadas FROM ticket
      JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket.active = 1 GROUP BY ticket.event_id
    UNION ALL
    SELECT event_id, 0, COUNT(*), SUM(granted_in > 0), SUM(granted_out > 0), SUM(granted_in > 0 AND granted_out > 0) FROM ticket_access_ticket
      WHERE empresa_id IS NULL AND granted > 0 GROUP BY event_id
  ) AS figures
  GROUP BY figures.event_id;

INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
  SELECT event_id, empresa_id, COUNT(*), SUM(granted_in > 0), SUM(granted_out > 0), SUM(granted_in > 0 AND granted_out > 0) FROM ticket_access_ticket
  WHERE empresa_id IS NOT NULL AND granted > 0 GROUP BY event_id, empresa_id;

-- A ticket's passages: a ticket counts once granted, and in its company's row, or its event's when it has none. The
-- gate's records change a ticket's figures only when they rise, so only then is a row here written.
CREATE TRIGGER review_figures_passages_insert AFTER INSERT ON ticket_access_ticket
WHEN NEW.granted > 0
BEGIN
  INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, NEW.empresa_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0
    WHERE NEW.empresa_id IS NOT NULL
    ON CONFLICT (event_id, empresa_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0
    WHERE NEW.empresa_id IS NULL
    ON CONFLICT (event_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
END;

CREATE TRIGGER review_figures_passages_delete AFTER DELETE ON ticket_access_ticket
WHEN OLD.granted > 0
BEGIN
  INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
    SELECT OLD.event_id, OLD.empresa_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE OLD.empresa_id IS NOT NULL
    ON CONFLICT (event_id, empresa_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
    SELECT OLD.event_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE OLD.empresa_id IS NULL
    ON CONFLICT (event_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
END;

-- Flags that rise or fall in the same company: the difference, in one row.
CREATE TRIGGER review_figures_passages_update AFTER UPDATE OF granted, granted_in, granted_out, empresa_id, event_id ON ticket_access_ticket
WHEN OLD.event_id IS NEW.event_id AND OLD.empresa_id IS NEW.empresa_id AND (OLD.granted > 0 OR NEW.granted > 0)
  AND (OLD.granted IS NOT NEW.granted OR OLD.granted_in IS NOT NEW.granted_in OR OLD.granted_out IS NOT NEW.granted_out)
BEGIN
  INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, NEW.empresa_id, (NEW.granted > 0) - (OLD.granted > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0) - (OLD.granted > 0 AND OLD.granted_in > 0),
      (NEW.granted > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_out > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE NEW.empresa_id IS NOT NULL
    ON CONFLICT (event_id, empresa_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, (NEW.granted > 0) - (OLD.granted > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0) - (OLD.granted > 0 AND OLD.granted_in > 0),
      (NEW.granted > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_out > 0),
      (NEW.granted > 0 AND NEW.granted_in > 0 AND NEW.granted_out > 0) - (OLD.granted > 0 AND OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE NEW.empresa_id IS NULL
    ON CONFLICT (event_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
END;

-- A ticket whose line moved to another company (or to none): its passages leave the old row for the new one.
CREATE TRIGGER review_figures_passages_move AFTER UPDATE OF granted, granted_in, granted_out, empresa_id, event_id ON ticket_access_ticket
WHEN (OLD.event_id IS NOT NEW.event_id OR OLD.empresa_id IS NOT NEW.empresa_id) AND (OLD.granted > 0 OR NEW.granted > 0)
BEGIN
  INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
    SELECT OLD.event_id, OLD.empresa_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE OLD.granted > 0 AND OLD.empresa_id IS NOT NULL
    ON CONFLICT (event_id, empresa_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
    SELECT OLD.event_id, -1, -(OLD.granted_in > 0), -(OLD.granted_out > 0), -(OLD.granted_in > 0 AND OLD.granted_out > 0)
    WHERE OLD.granted > 0 AND OLD.empresa_id IS NULL
    ON CONFLICT (event_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_company (event_id, empresa_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, NEW.empresa_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0
    WHERE NEW.granted > 0 AND NEW.empresa_id IS NOT NULL
    ON CONFLICT (event_id, empresa_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
  INSERT INTO review_figures_event (event_id, acessos, entradas, saidas, realizadas)
    SELECT NEW.event_id, 1, NEW.granted_in > 0, NEW.granted_out > 0, NEW.granted_in > 0 AND NEW.granted_out > 0
    WHERE NEW.granted > 0 AND NEW.empresa_id IS NULL
    ON CONFLICT (event_id) DO UPDATE SET acessos = acessos + excluded.acessos, entradas = entradas + excluded.entradas,
      saidas = saidas + excluded.saidas, realizadas = realizadas + excluded.realizadas;
END;

-- The event's tickets: a live binding counts in its ticket's event while its holder is live and its ticket active.
CREATE TRIGGER review_figures_binding_insert AFTER INSERT ON ticket_distribution
WHEN NEW.deleted_at IS NULL AND NEW.ticket_id IS NOT NULL
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT ticket.event_id, 1 FROM ticket WHERE ticket.id = NEW.ticket_id AND ticket.active = 1
      AND EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.id = NEW.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL)
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

CREATE TRIGGER review_figures_binding_delete AFTER DELETE ON ticket_distribution
WHEN OLD.deleted_at IS NULL AND OLD.ticket_id IS NOT NULL
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT ticket.event_id, -1 FROM ticket WHERE ticket.id = OLD.ticket_id AND ticket.active = 1
      AND EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.id = OLD.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL)
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

CREATE TRIGGER review_figures_binding_update AFTER UPDATE OF ticket_id, ticket_distribution_person_id, deleted_at ON ticket_distribution
WHEN OLD.ticket_id IS NOT NEW.ticket_id OR OLD.ticket_distribution_person_id IS NOT NEW.ticket_distribution_person_id
  OR (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT ticket.event_id, -1 FROM ticket WHERE ticket.id = OLD.ticket_id AND ticket.active = 1 AND OLD.deleted_at IS NULL
      AND EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.id = OLD.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL)
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT ticket.event_id, 1 FROM ticket WHERE ticket.id = NEW.ticket_id AND ticket.active = 1 AND NEW.deleted_at IS NULL
      AND EXISTS (SELECT 1 FROM distribution_person WHERE distribution_person.id = NEW.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL)
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

-- A holder removed or restored takes its live bindings out of their tickets' events or puts them back.
CREATE TRIGGER review_figures_holder_update AFTER UPDATE OF deleted_at ON distribution_person
WHEN (OLD.deleted_at IS NULL) <> (NEW.deleted_at IS NULL)
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT ticket.event_id, CASE WHEN NEW.deleted_at IS NULL THEN COUNT(*) ELSE -COUNT(*) END FROM ticket_distribution
      JOIN ticket ON ticket.id = ticket_distribution.ticket_id AND ticket.active = 1
      WHERE ticket_distribution.ticket_distribution_person_id = NEW.id AND ticket_distribution.deleted_at IS NULL
      GROUP BY ticket.event_id
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

-- A ticket counts its live lines in its event while it is active.
CREATE TRIGGER review_figures_ticket_insert AFTER INSERT ON ticket
WHEN NEW.active = 1
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT NEW.event_id, lines.n FROM (SELECT COUNT(*) AS n FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = NEW.id AND ticket_distribution.deleted_at IS NULL) AS lines
    WHERE lines.n > 0
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

CREATE TRIGGER review_figures_ticket_delete AFTER DELETE ON ticket
WHEN OLD.active = 1
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT OLD.event_id, -lines.n FROM (SELECT COUNT(*) AS n FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = OLD.id AND ticket_distribution.deleted_at IS NULL) AS lines
    WHERE lines.n > 0
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;

CREATE TRIGGER review_figures_ticket_update AFTER UPDATE OF active, event_id ON ticket
WHEN OLD.active IS NOT NEW.active OR OLD.event_id IS NOT NEW.event_id
BEGIN
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT OLD.event_id, -lines.n FROM (SELECT COUNT(*) AS n FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = OLD.id AND ticket_distribution.deleted_at IS NULL) AS lines
    WHERE OLD.active = 1 AND lines.n > 0
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
  INSERT INTO review_figures_event (event_id, tickets)
    SELECT NEW.event_id, lines.n FROM (SELECT COUNT(*) AS n FROM ticket_distribution
      JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
      WHERE ticket_distribution.ticket_id = NEW.id AND ticket_distribution.deleted_at IS NULL) AS lines
    WHERE NEW.active = 1 AND lines.n > 0
    ON CONFLICT (event_id) DO UPDATE SET tickets = tickets + excluded.tickets;
END;
