CREATE TABLE `sympla_category` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `sympla_event_id` VARCHAR(50) NOT NULL,
  `sympla_sector_name` VARCHAR(100) NOT NULL,
  `category_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uk_sympla_category_event_sector` (`sympla_event_id`, `sympla_sector_name`),
  KEY `idx_sympla_category_event_id` (`sympla_event_id`),
  KEY `idx_sympla_category_sector_name` (`sympla_sector_name`),
  KEY `idx_sympla_category_category_id` (`category_id`),
  CONSTRAINT `fk_sympla_category_category_id` FOREIGN KEY (`category_id`) REFERENCES `category` (`id`) ON DELETE SET NULL
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
