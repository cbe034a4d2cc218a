CREATE TABLE `equipamento` (
  `id` INT(10) UNSIGNED NOT NULL AUTO_INCREMENT,
  `terminal_id` INT(10) UNSIGNED NULL DEFAULT NULL,
  `ip` VARCHAR(20) NULL DEFAULT NULL,
  `port` INT(5) UNSIGNED NULL DEFAULT NULL,
  `connectionType` VARCHAR(10) NULL DEFAULT NULL,
  `name` VARCHAR(50) NULL DEFAULT NULL,
  `active` TINYINT(1) NOT NULL DEFAULT 0,
  `created_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  `updated_at` DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  `deleted_at` DATETIME NULL DEFAULT NULL,
  PRIMARY KEY (`id`),
  KEY `idx_equipamento_terminal_id` (`terminal_id`),
  KEY `idx_equipamento_ip` (`ip`),
  KEY `idx_equipamento_port` (`port`),
  KEY `idx_equipamento_name` (`name`),
  KEY `idx_equipamento_connectionType` (`connectionType`),
  CONSTRAINT `equipamento_terminal_fk1` FOREIGN KEY (`terminal_id`) REFERENCES `terminal` (`id`) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci;
