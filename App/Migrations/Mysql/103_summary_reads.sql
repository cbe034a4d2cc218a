-- The summary walks its lines in ticket number order from the figures alone: each ticket's figures keep its number,
-- and one index holds the granted figures by number with every column the summary filters on (InnoDB moves an entry
-- only when a value in it changes: once, when a ticket's records of an event are first granted). The number is
-- written when a ticket's figures are first written and follows the ticket's own, so a record written adds nothing.
ALTER TABLE `ticket_access_ticket` ADD COLUMN `ticket_number` VARCHAR(100) NULL DEFAULT NULL;
UPDATE `ticket_access_ticket` SET `ticket_number` = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = ticket_access_ticket.ticket_id);
CREATE INDEX `idx_ticket_access_ticket_number`
  ON `ticket_access_ticket` (`granted`, `ticket_number`, `ticket_id`, `event_id`, `empresa_id`, `category_id`);

DELIMITER //

CREATE TRIGGER ticket_access_figures_number_insert BEFORE INSERT ON ticket_access_ticket FOR EACH ROW
BEGIN
  SET NEW.ticket_number = (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = NEW.ticket_id);
END //

CREATE TRIGGER ticket_access_figures_number_update AFTER UPDATE ON ticket FOR EACH ROW
BEGIN
  IF NOT (BINARY OLD.ticket_number <=> BINARY NEW.ticket_number) THEN
    UPDATE ticket_access_ticket SET ticket_number = NEW.ticket_number WHERE ticket_id = NEW.id;
  END IF;
END //

DELIMITER ;
