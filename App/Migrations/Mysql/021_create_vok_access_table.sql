CREATE TABLE `vok_access` (
  `id` BIGINT(19) UNSIGNED NOT NULL AUTO_INCREMENT,
  `rawcode` VARCHAR(100) NOT NULL,
  `ticket_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `terminal_id` INT(10) UNSIGNED NOT NULL,
  `direction` VARCHAR(2) NULL DEFAULT NULL,
  `vok_status` VARCHAR(10) NULL DEFAULT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_vok_access_rawcode` (`rawcode`),
  KEY `idx_vok_access_ticket_id` (`ticket_id`),
  KEY `idx_vok_access_terminal_id` (`terminal_id`),
  KEY `idx_vok_access_created_at` (`created_at`),
  CONSTRAINT `fk_vok_access_ticket_id` FOREIGN KEY (`ticket_id`) REFERENCES `ticket` (`id`) ON DELETE SET NULL ON UPDATE CASCADE,
  CONSTRAINT `fk_vok_access_terminal_id` FOREIGN KEY (`terminal_id`) REFERENCES `terminal` (`id`) ON DELETE CASCADE ON UPDATE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
