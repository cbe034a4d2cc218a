CREATE TABLE `template_svg` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `template_id` INT(10) UNSIGNED NOT NULL,
  `page` INT(2) UNSIGNED NOT NULL DEFAULT 0,
  `svg` LONGTEXT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `created_by` INT(10) UNSIGNED NOT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_template_svg_template_id` (`template_id`),
  KEY `idx_template_svg_created_by` (`created_by`),
  CONSTRAINT `fk_template_svg_template` FOREIGN KEY (`template_id`) REFERENCES `template` (`id`),
  CONSTRAINT `fk_template_svg_users_id` FOREIGN KEY (`created_by`) REFERENCES `users` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
