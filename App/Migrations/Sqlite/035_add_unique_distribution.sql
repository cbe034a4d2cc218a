CREATE UNIQUE INDEX uq_distribution_event_empresa_category ON distribution (event_id, empresa_id, category_id);
