CREATE TABLE `ticket` (
  `id` INT(11) UNSIGNED NOT NULL AUTO_INCREMENT,
  `event_id` INT(10) UNSIGNED NOT NULL,
  `category_id` INT(10) UNSIGNED NOT NULL,
  `batch_id` INT(10) UNSIGNED NOT NULL,
  `ticket_number` VARCHAR(100) NOT NULL,
  `active` INT(1) NOT NULL DEFAULT 1,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_ticket_event` (`event_id`, `ticket_number`),
  KEY `idx_event_id` (`event_id`),
  KEY `idx_batch_id` (`batch_id`),
  KEY `idx_ticket_number` (`ticket_number`),
  KEY `idx_event_batch` (`event_id`, `batch_id`),
  KEY `idx_category` (`category_id`),
  KEY `idx_batch_category` (`batch_id`, `category_id`),
  CONSTRAINT `fk_ticket_event` FOREIGN KEY (`event_id`) REFERENCES `event` (`id`),
  CONSTRAINT `fk_ticket_category` FOREIGN KEY (`category_id`) REFERENCES `category` (`id`),
  CONSTRAINT `fk_ticket_batch_id` FOREIGN KEY (`batch_id`, `category_id`) REFERENCES `batch` (`id`, `category_id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
