// One load generator in a process of its own, so that the bench's thread (or a second generator)
// is never what bounds a row: runs the load described as JSON in argv[2] and prints the result
// as JSON.
import autocannon, { type RequestSpec } from 'autocannon';

export interface LoadSpec {
  url: string;
  connections: number;
  duration: number;
  warmUp: number;
  method: 'GET' | 'POST';
  path: string;
  /** Sent as bearer tokens, these participants in turn; none for the bare route. */
  tokens: string[];
  /** POST only: each request a new movement of its own, dated from this year on, one second apart. */
  fromYear?: number;
  /** POST only: every movement on this date instead, told apart by its link, which carries `tag`. */
  onDate?: string;
  tag?: string;
}

export interface LoadResult {
  average: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  /** Requests answered in all, the warm-up's too. */
  sent: number;
}

/**
 * Each request a movement not stored before (a new date, or on one date with a new link id), so
 * that each one is stored, not matched. The warm-up shares the counter.
 */
export function newMovementEachTime(onDate: string | undefined, fromYear: number, tag: string): (request: RequestSpec) => RequestSpec {
  let count = 0;
  const start = Date.UTC(fromYear, 0, 1);
  return (request) => {
    count += 1;
    const date = onDate ?? new Date(start + count * 1000).toISOString().slice(0, 19);
    const linkId = onDate ? `bench-${tag}-${count}` : null;
    const body = [{ dateRecordedAsShortIsoFormat: date, isHappy: true, movementConcerns: null, strength: null, linkId }];
    return { ...request, body: JSON.stringify(body) };
  };
}

async function main(spec: LoadSpec): Promise<void> {
  let turn = 0;
  const movement = spec.method === 'POST' ? newMovementEachTime(spec.onDate, spec.fromYear ?? 2020, spec.tag ?? '') : (request: RequestSpec) => request;
  const setupRequest = (request: RequestSpec): RequestSpec => {
    const token = spec.tokens[turn++ % spec.tokens.length];
    const signed = token === undefined ? request : { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
    return movement(signed);
  };
  const headers: Record<string, string> = spec.method === 'POST' ? { 'content-type': 'application/json' } : {};
  const options = { url: spec.url, connections: spec.connections, requests: [{ method: spec.method, path: spec.path, headers, setupRequest }] };
  const warm = spec.warmUp > 0 ? (await autocannon({ ...options, duration: spec.warmUp })).requests.total : 0;
  const result = await autocannon({ ...options, duration: spec.duration });
  const answer: LoadResult = {
    average: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    sent: warm + result.requests.total,
  };
  process.stdout.write(JSON.stringify(answer) + '\n');
}

void main(JSON.parse(process.argv[2]) as LoadSpec);
