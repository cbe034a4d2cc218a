ALTER TABLE `distribution` ADD UNIQUE KEY `uq_distribution_event_empresa_category` (`event_id`, `empresa_id`, `category_id`);
