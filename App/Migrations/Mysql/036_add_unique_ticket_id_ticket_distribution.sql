ALTER TABLE `ticket_distribution` ADD UNIQUE KEY `uq_ticket_distribution_ticket_id` (`ticket_id`);
