/**
 * Request times per endpoint, in buckets 2 % wide, so that each thread keeps a few hundred
 * numbers however many requests it sends, and threads' counts simply add up.
 */
const GROWTH = 1.02;
const SMALLEST_MS = 0.05;

export interface EndpointCounts {
  requests: number;
  /** Answers by status class ("2xx", "5xx", …), "none" for no answer (refused, reset). */
  outcomes: Record<string, number>;
  /** Bucket number to count. */
  buckets: Record<number, number>;
}

export type LatencyTable = Record<string, EndpointCounts>;

const bucketOf = (ms: number) => (ms <= SMALLEST_MS ? 0 : Math.ceil(Math.log(ms / SMALLEST_MS) / Math.log(GROWTH)));
const upperMs = (bucket: number) => SMALLEST_MS * GROWTH ** bucket;

export function record(table: LatencyTable, endpoint: string, ms: number, outcome: string): void {
  const counts = (table[endpoint] ??= { requests: 0, outcomes: {}, buckets: {} });
  counts.requests++;
  counts.outcomes[outcome] = (counts.outcomes[outcome] ?? 0) + 1;
  const bucket = bucketOf(ms);
  counts.buckets[bucket] = (counts.buckets[bucket] ?? 0) + 1;
}

export function merge(into: LatencyTable, from: LatencyTable): void {
  for (const [endpoint, counts] of Object.entries(from)) {
    const target = (into[endpoint] ??= { requests: 0, outcomes: {}, buckets: {} });
    target.requests += counts.requests;
    for (const [outcome, n] of Object.entries(counts.outcomes)) target.outcomes[outcome] = (target.outcomes[outcome] ?? 0) + n;
    for (const [bucket, n] of Object.entries(counts.buckets)) target.buckets[Number(bucket)] = (target.buckets[Number(bucket)] ?? 0) + n;
  }
}

/** The time (ms, to within 2 %) under which the given share of the requests was answered. */
export function percentile(counts: EndpointCounts, share: number): number {
  const total = Object.values(counts.buckets).reduce((sum, n) => sum + n, 0);
  if (total === 0) return 0;
  const wanted = Math.max(1, Math.ceil(total * share));
  let seen = 0;
  for (const bucket of Object.keys(counts.buckets).map(Number).sort((a, b) => a - b)) {
    seen += counts.buckets[bucket];
    if (seen >= wanted) return upperMs(bucket);
  }
  return 0;
}
