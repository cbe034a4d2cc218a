CREATE TABLE `params` (
  `name` VARCHAR(25) NOT NULL,
  `description` VARCHAR(100) NULL DEFAULT NULL,
  `type` ENUM('string', 'numeric', 'json', 'boolean', 'datetime') NOT NULL DEFAULT 'string',
  `paramValue` LONGTEXT NULL,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (`name`),
  KEY `idx_params_type` (`type`),
  KEY `idx_params_created_at` (`created_at`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
