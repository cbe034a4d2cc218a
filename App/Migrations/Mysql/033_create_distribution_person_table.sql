CREATE TABLE `distribution_person` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `distribution_id` INT(10) UNSIGNED NOT NULL,
  `person_id` INT(10) UNSIGNED NOT NULL,
  `user_id` INT(10) UNSIGNED NOT NULL,
  `active` TINYINT(1) NOT NULL DEFAULT 0,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `deleted_at` DATETIME NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  UNIQUE KEY `uq_distribution_person` (`distribution_id`, `person_id`),
  KEY `idx_distribution_person_distribution_id` (`distribution_id`),
  KEY `idx_distribution_person_user_id` (`user_id`),
  KEY `idx_distribution_person_person_id` (`person_id`),
  CONSTRAINT `fk_distribution_person_distribution_id` FOREIGN KEY (`distribution_id`) REFERENCES `distribution` (`id`),
  CONSTRAINT `fk_distribution_person_person_id` FOREIGN KEY (`person_id`) REFERENCES `person` (`id`),
  CONSTRAINT `fk_distribution_person_user_id` FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
