CREATE TABLE `ticket_distribution` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `ticket_distribution_person_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `ticket_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `created_by` INT(10) UNSIGNED NULL DEFAULT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `deleted_at` DATETIME NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_ticket_distribution_ticket_distribution_person_id` (`ticket_distribution_person_id`),
  KEY `idx_ticket_distribution_created_by` (`created_by`),
  KEY `idx_ticket_distribution_ticket_id` (`ticket_id`),
  CONSTRAINT `fk_ticket_distribution_ticket_distribution_person_id` FOREIGN KEY (`ticket_distribution_person_id`) REFERENCES `distribution_person` (`id`),
  CONSTRAINT `fk_ticket_distribution_ticket_id` FOREIGN KEY (`ticket_id`) REFERENCES `ticket` (`id`),
  CONSTRAINT `fk_ticket_distribution_created_by` FOREIGN KEY (`created_by`) REFERENCES `users` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
