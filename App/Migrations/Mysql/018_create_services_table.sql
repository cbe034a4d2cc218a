CREATE TABLE `services` (
  `id` INT(11) UNSIGNED NOT NULL AUTO_INCREMENT,
  `name` VARCHAR(255) NOT NULL,
  `status` VARCHAR(50) NULL DEFAULT 'stopped',
  `started_at` DATETIME NULL DEFAULT NULL,
  `stopped_at` DATETIME NULL DEFAULT NULL,
  `parameters` TEXT NULL,
  `memory_usage` BIGINT NULL DEFAULT 0,
  `cpu_usage` FLOAT NULL DEFAULT 0,
  `last_activity` DATETIME NULL DEFAULT NULL,
  `error_message` TEXT NULL,
  `created_at` DATETIME NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`id`),
  KEY `idx_services_name` (`name`),
  KEY `idx_services_status` (`status`),
  KEY `idx_services_last_activity` (`last_activity`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;
