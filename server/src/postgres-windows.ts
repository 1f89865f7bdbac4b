import type { PoolClient } from 'pg';

/**
 * Adds `amount` to the key's window in the database when the window stays within `max` with
 * it, in one statement every server process sees: gives 0 then, else adds nothing and gives
 * the seconds until the window ends. A window that ran out starts again with this amount.
 */
export async function takeInWindow(client: PoolClient, key: string, amount: number, max: number, windowMs: number, now: number): Promise<number> {
  const waitFrom = (startedAt: number | null) => Math.max(1, Math.ceil(((startedAt ?? now) + windowMs - now) / 1000));
  if (amount > max) return waitFrom(null);
  const { rows } = await client.query<{ taken: number | null; started_at: number | null }>(
    `WITH taken AS (
       INSERT INTO usage_window AS w (key, started_at, used) VALUES ($1, $2::bigint, $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         started_at = CASE WHEN w.started_at <= $2::bigint - $5::bigint THEN $2::bigint ELSE w.started_at END,
         used = CASE WHEN w.started_at <= $2::bigint - $5::bigint THEN $3::bigint ELSE w.used + $3::bigint END
       WHERE (CASE WHEN w.started_at <= $2::bigint - $5::bigint THEN 0 ELSE w.used END) + $3::bigint <= $4::bigint
       RETURNING started_at)
     SELECT (SELECT started_at FROM taken) AS taken, (SELECT started_at FROM usage_window WHERE key = $1) AS started_at`,
    [key, now, amount, max, windowMs],
  );
  return rows[0].taken !== null ? 0 : waitFrom(rows[0].started_at);
}
