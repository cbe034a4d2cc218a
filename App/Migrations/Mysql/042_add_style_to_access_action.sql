ALTER TABLE `access_action` ADD COLUMN `style` VARCHAR(20) NULL DEFAULT NULL;
UPDATE `access_action` SET `style` = CASE `name`
    WHEN 'AL' THEN 'success'
    WHEN 'TB' THEN 'danger'
    WHEN 'EV' THEN 'warning'
    WHEN 'TU' THEN 'warning'
    WHEN 'TI' THEN 'danger'
    WHEN 'IN' THEN 'warning'
  END
WHERE `name` IN ('AL', 'TB', 'EV', 'TU', 'TI', 'IN') AND (`style` IS NULL OR `style` = '');
