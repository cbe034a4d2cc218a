-- What the event-cloud and participants integrations note per ticket: read by the peer, reported to it
CREATE TABLE IF NOT EXISTS `ticket_integration` (
  `ticket_id` INT(11) UNSIGNED NOT NULL,
  `read_flag` INT(1) NOT NULL DEFAULT 0,
  `sended_at` DATETIME(3) NULL DEFAULT NULL,
  PRIMARY KEY (`ticket_id`),
  KEY `idx_ticket_integration_sended_at` (`sended_at`),
  CONSTRAINT `fk_ticket_integration_ticket` FOREIGN KEY (`ticket_id`) REFERENCES `ticket` (`id`) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci
