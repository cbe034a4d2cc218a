-- the longest parameter names written by the sync services do not fit the first width
ALTER TABLE `params` MODIFY `name` VARCHAR(64) NOT NULL;
