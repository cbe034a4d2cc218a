CREATE TABLE `terminal` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `pin` VARCHAR(4) NULL DEFAULT NULL,
  `name` VARCHAR(50) NULL DEFAULT NULL,
  `category_group_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `active` TINYINT(1) NOT NULL DEFAULT 0,
  `direction` ENUM('IN', 'OUT', 'BOTH') NOT NULL DEFAULT 'BOTH',
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `category_group_id` (`category_group_id`),
  KEY `pin` (`pin`),
  KEY `name` (`name`),
  CONSTRAINT `terminal_category_group_fk1` FOREIGN KEY (`category_group_id`) REFERENCES `category_group` (`id`) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
