-- Of batches sharing an external id keep those with tickets, or else the oldest one.
WITH counted AS (
  SELECT b.id, b.external_id, (SELECT COUNT(*) FROM ticket AS t WHERE t.batch_id = b.id) AS tickets
  FROM batch AS b
  WHERE b.external_id IS NOT NULL
)
DELETE FROM batch WHERE id IN (
  SELECT c.id FROM counted AS c
  WHERE c.tickets = 0 AND EXISTS (
    SELECT 1 FROM counted AS k
    WHERE k.external_id = c.external_id AND k.id <> c.id AND (k.tickets > 0 OR k.id < c.id)
  )
);
DROP INDEX IF EXISTS idx_batch_external_id;
CREATE UNIQUE INDEX uq_batch_external_id ON batch (external_id);
