DELETE b FROM `batch` AS b
INNER JOIN (
  SELECT c.id FROM (
    SELECT x.id, x.external_id, COUNT(t.id) AS tickets
    FROM `batch` AS x LEFT JOIN `ticket` AS t ON t.batch_id = x.id
    WHERE x.external_id IS NOT NULL
    GROUP BY x.id, x.external_id
  ) AS c
  WHERE c.tickets = 0 AND EXISTS (
    SELECT 1 FROM (
      SELECT y.id, y.external_id, COUNT(u.id) AS tickets
      FROM `batch` AS y LEFT JOIN `ticket` AS u ON u.batch_id = y.id
      WHERE y.external_id IS NOT NULL
      GROUP BY y.id, y.external_id
    ) AS k
    WHERE k.external_id = c.external_id AND k.id <> c.id AND (k.tickets > 0 OR k.id < c.id)
  )
) AS doomed ON doomed.id = b.id;
ALTER TABLE `batch` DROP INDEX `idx_batch_external_id`;
ALTER TABLE `batch` ADD UNIQUE KEY `uq_batch_external_id` (`external_id`);
