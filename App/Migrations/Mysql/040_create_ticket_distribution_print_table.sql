CREATE TABLE `ticket_distribution_print` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `ticket_distribution_id` INT(10) UNSIGNED NOT NULL,
  `ticket_id` INT(11) UNSIGNED NULL DEFAULT NULL,
  `template_id` INT(10) UNSIGNED NOT NULL,
  `printed_by` INT(10) UNSIGNED NOT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_ticket_distribution_id` (`ticket_distribution_id`),
  KEY `idx_ticket_id` (`ticket_id`),
  KEY `idx_template_id` (`template_id`),
  KEY `idx_printed_by` (`printed_by`),
  KEY `idx_created_at` (`created_at`),
  CONSTRAINT `fk_ticket_print_ticket_distribution` FOREIGN KEY (`ticket_distribution_id`) REFERENCES `ticket_distribution` (`id`),
  CONSTRAINT `fk_ticket_print_ticket` FOREIGN KEY (`ticket_id`) REFERENCES `ticket` (`id`),
  CONSTRAINT `fk_ticket_print_template` FOREIGN KEY (`template_id`) REFERENCES `template` (`id`),
  CONSTRAINT `fk_ticket_print_users` FOREIGN KEY (`printed_by`) REFERENCES `users` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
