-- A ticket's first figures of an event are written by the fold, with the flags it raises, instead of by the record:
-- at the gate a record so fires no trigger at all (even one whose condition fails costs an insert several
-- microseconds). The pages that read the figures fold before they read. The one connection writes the records in id
-- order and AUTOINCREMENT never hands out an id again, so no record of the system's lands at or before the mark.
DROP TRIGGER ticket_access_figures_insert;
