-- person is created by a later file: its reference is declared with the checks off
SET FOREIGN_KEY_CHECKS = 0;
CREATE TABLE `photo` (
  `person_id` INT(10) UNSIGNED NOT NULL,
  `image` LONGTEXT NULL,
  `image_url` VARCHAR(200) NULL DEFAULT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  UNIQUE KEY `person_id` (`person_id`),
  CONSTRAINT `fk_photo_person_id` FOREIGN KEY (`person_id`) REFERENCES `person` (`id`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
SET FOREIGN_KEY_CHECKS = 1;
