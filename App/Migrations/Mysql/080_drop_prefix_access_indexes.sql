-- The access records' ticket index and action index are the first column of the (ticket, action, time) index and of
-- the (action, sent, failed) index, which serve every lookup the two served, their foreign keys included. Each index
-- dirties pages of its own on every gate insert, so the two prefixes go.
DROP INDEX `ticket_access_ticket_id` ON `ticket_access`;
DROP INDEX `ticket_access_access_action_id` ON `ticket_access`
