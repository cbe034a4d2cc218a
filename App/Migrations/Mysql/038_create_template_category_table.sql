CREATE TABLE `template_category` (
  `template_id` INT(10) UNSIGNED NOT NULL,
  `category_id` INT(10) UNSIGNED NOT NULL,
  PRIMARY KEY (`template_id`, `category_id`),
  KEY `template_id` (`template_id`),
  KEY `category_id` (`category_id`),
  CONSTRAINT `fk_template_category_prn` FOREIGN KEY (`template_id`) REFERENCES `template` (`id`),
  CONSTRAINT `fk_template_category_category` FOREIGN KEY (`category_id`) REFERENCES `category` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
