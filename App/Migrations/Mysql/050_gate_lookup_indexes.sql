-- The gate reads a ticket by its number without leading zeros. The generated column is binary so the lookup
-- compares character for character (the table's collation ignores case and trailing blanks), and invisible so
-- that reads of every column do not show it.
ALTER TABLE `ticket` ADD COLUMN `ticket_number_key` VARBINARY(400) GENERATED ALWAYS AS (TRIM(LEADING '0' FROM `ticket_number`)) STORED INVISIBLE;
CREATE INDEX `idx_ticket_number_key` ON `ticket` (`ticket_number_key`);
-- A ticket's granted accesses (count and latest time) are read from the index alone.
CREATE INDEX `idx_ticket_access_ticket_action_date` ON `ticket_access` (`ticket_id`, `access_action_id`, `access_date`);
