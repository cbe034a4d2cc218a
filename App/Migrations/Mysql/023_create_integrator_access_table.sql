CREATE TABLE `integrator_access` (
  `sync_id` VARCHAR(50) NOT NULL,
  `sync_event_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `sync_integrator_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `sync_ticket` VARCHAR(100) NULL DEFAULT NULL,
  `sync_ticket_access` DATETIME NULL DEFAULT NULL,
  `sync_created_at` DATETIME NULL DEFAULT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `deleted_at` DATETIME NULL DEFAULT NULL,
  PRIMARY KEY (`sync_id`),
  KEY `idx_id` (`sync_id`),
  KEY `idx_ticket` (`sync_ticket`),
  KEY `event_id` (`sync_event_id`),
  KEY `integrator_id` (`sync_integrator_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
