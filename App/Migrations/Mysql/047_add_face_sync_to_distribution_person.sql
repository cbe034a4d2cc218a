ALTER TABLE `distribution_person` ADD COLUMN `face_sended_at` DATETIME NULL DEFAULT NULL;
ALTER TABLE `distribution_person` ADD COLUMN `face_error` TEXT NULL;
ALTER TABLE `distribution_person` ADD INDEX `idx_distribution_person_face_sended` (`face_sended_at`);
