CREATE TABLE sympla_ticket (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sympla_participants_id VARCHAR(255) NOT NULL,
  sympla_category_id INTEGER NOT NULL,
  sympla_event_id VARCHAR(50) NOT NULL,
  order_id VARCHAR(50) NOT NULL,
  order_status VARCHAR(20) NOT NULL,
  order_date DATETIME DEFAULT NULL,
  order_updated_date DATETIME DEFAULT NULL,
  order_approved_date DATETIME DEFAULT NULL,
  ticket_number VARCHAR(50) NOT NULL,
  ticket_num_qr_code VARCHAR(50) NOT NULL,
  ticket_name VARCHAR(200) NOT NULL,
  sector_name VARCHAR(100) NOT NULL,
  marked_place_name VARCHAR(50) DEFAULT NULL,
  access_information VARCHAR(100) DEFAULT NULL,
  ticket_sale_price DECIMAL(10,2) DEFAULT NULL,
  presentation_id INTEGER DEFAULT NULL,
  checkin_at DATETIME DEFAULT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE UNIQUE INDEX uk_sympla_participants_id ON sympla_ticket (sympla_participants_id);
CREATE UNIQUE INDEX uk_sympla_ticket_number ON sympla_ticket (ticket_number);
CREATE INDEX idx_sympla_ticket_event_id ON sympla_ticket (sympla_event_id);
CREATE INDEX idx_sympla_ticket_order_id ON sympla_ticket (order_id);
CREATE INDEX idx_sympla_ticket_sympla_category_id ON sympla_ticket (sympla_category_id);
CREATE INDEX idx_sympla_ticket_order_status ON sympla_ticket (order_status);
CREATE INDEX idx_sympla_ticket_order_date ON sympla_ticket (order_date);
CREATE INDEX idx_sympla_ticket_checkin_at ON sympla_ticket (checkin_at);
CREATE INDEX idx_sympla_ticket_sector_name ON sympla_ticket (sector_name);
CREATE INDEX idx_sympla_ticket_presentation_id ON sympla_ticket (presentation_id);
