import { laneOf, limiterKeys, secondsToWait, turnAt, turnTimes, type SignInRateLimit, type Turn } from '../../study/sign-in-limiter';
import type { SignInLimits } from '../storage';
import type { PostgresStorage } from './postgres-storage';

/** Refusals kept in the database: every server process counts and sees the same windows. */
export class PostgresSignInLimits implements SignInLimits {
  private readonly maxPerAddress: number;
  private countsSinceSweep = 0;

  constructor(
    private readonly storage: PostgresStorage,
    private readonly limit: SignInRateLimit,
  ) {
    this.maxPerAddress = limit.maxPerAddress ?? limit.max * 3;
  }

  private async windows(keys: string[]): Promise<Map<string, { startedAt: number; count: number }>> {
    const now = Date.now();
    const rows = await this.storage.query<{ key: string; started_at: number; refused: number }>(
      'SELECT key, started_at, refused FROM sign_in_window WHERE key = ANY($1::text[]) AND started_at > $2',
      [keys, now - this.limit.windowMs],
    );
    return new Map(rows.map((row) => [row.key, { startedAt: row.started_at, count: row.refused }]));
  }

  async retryAfter(address: string, studyNumber: string): Promise<number> {
    const keys = limiterKeys(address, studyNumber);
    const windows = await this.windows([keys.address, keys.pair]);
    const now = Date.now();
    return Math.max(
      secondsToWait(windows.get(keys.address), this.maxPerAddress, this.limit.windowMs, now),
      secondsToWait(windows.get(keys.pair), this.limit.max, this.limit.windowMs, now),
    );
  }

  async turn(address: string, studyNumber: string): Promise<Turn> {
    const keys = limiterKeys(address, studyNumber);
    const now = Date.now();
    if (((await this.count([keys.attempts], now)).get(keys.attempts) ?? 1) <= this.limit.max) return { waitMs: 0 };
    const lane = keys.turns(laneOf((await this.windows([keys.address])).get(keys.address)?.count ?? 0));
    // The lane's next free turn, taken in one statement whichever process asks: when it is too
    // far off, nothing is taken and the turn it would have been tells how long to wait.
    const { interval, maxDelay } = turnTimes(this.limit);
    const [row] = await this.storage.query<{ taken: number | null; next_at: number | null }>(
      `WITH taken AS (
         INSERT INTO sign_in_turn AS t (key, next_at) VALUES ($1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET next_at = GREATEST(t.next_at, $2::bigint) + $3::bigint
           WHERE GREATEST(t.next_at, $2::bigint) <= $2::bigint + $4::bigint
         RETURNING next_at)
       SELECT (SELECT next_at FROM taken) AS taken, (SELECT next_at FROM sign_in_turn WHERE key = $1) AS next_at`,
      [lane, now, interval, maxDelay],
    );
    if (row.taken !== null) return { waitMs: Math.max(0, row.taken - interval - now) };
    const { turn } = turnAt(row.next_at ?? 0, now, this.limit);
    await this.count([keys.address], now);
    // Read a moment later than the statement decided: turned away all the same.
    return 'retryAfter' in turn ? turn : { retryAfter: 1 };
  }

  async refused(address: string, studyNumber: string): Promise<number> {
    const keys = limiterKeys(address, studyNumber);
    const counts = await this.count([keys.address, keys.pair, keys.study], Date.now());
    return counts.get(keys.study) ?? 1;
  }

  /** Counts a refusal under each key in one statement; a window that ran out starts again at it. */
  private async count(keys: string[], now: number): Promise<Map<string, number>> {
    const rows = await this.storage.query<{ key: string; refused: number }>(
      `INSERT INTO sign_in_window AS w (key, started_at, refused) SELECT key, $2, 1 FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET
         started_at = CASE WHEN w.started_at <= $3 THEN excluded.started_at ELSE w.started_at END,
         refused = CASE WHEN w.started_at <= $3 THEN 1 ELSE w.refused + 1 END
       RETURNING key, refused`,
      [keys, now, now - this.limit.windowMs],
    );
    this.countsSinceSweep += 1;
    if (this.countsSinceSweep >= 1000) {
      this.countsSinceSweep = 0;
      await this.storage.query('DELETE FROM sign_in_window WHERE started_at <= $1', [now - this.limit.windowMs]);
      await this.storage.query('DELETE FROM sign_in_turn WHERE next_at <= $1', [now - this.limit.windowMs]);
    }
    return new Map(rows.map((row) => [row.key, row.refused]));
  }
}
