ALTER TABLE `ticket_access` ADD COLUMN `sended_at` DATETIME NULL DEFAULT NULL;
ALTER TABLE `ticket_access` ADD COLUMN `error_at` DATETIME NULL DEFAULT NULL;
ALTER TABLE `ticket_access` ADD COLUMN `error_info` TEXT NULL;
ALTER TABLE `ticket_access` ADD INDEX `idx_ticket_access_sended_error` (`sended_at`, `error_at`);
