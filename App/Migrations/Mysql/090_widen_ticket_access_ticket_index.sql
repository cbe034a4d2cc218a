-- The reports count and group an event's records by ticket from the ticket index alone, so it carries every column
-- their filters name after the ticket, action and time the gate reads it by. Widening the index in place of adding
-- one keeps the gate's insert at the same number of indexes. One statement, so the ticket's foreign key always has
-- its index.
ALTER TABLE `ticket_access` DROP INDEX `idx_ticket_access_ticket_action_date`,
  ADD INDEX `idx_ticket_access_ticket_action_date` (`ticket_id`, `access_action_id`, `access_date`, `event_id`, `spin`, `terminal_id`)
