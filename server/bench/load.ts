// One load generator in a process of its own, so that two of them (for two server processes)
// do not share one thread: runs the load described as JSON in argv[2] and prints the result as JSON.
import autocannon, { type RequestSpec } from 'autocannon';

export interface LoadSpec {
  url: string;
  connections: number;
  duration: number;
  warmUp: number;
  /** Each request a new movement of its own, for these participants in turn. */
  tokens: string[];
  /** Its movements' dates count on from this year, one second apart. */
  fromYear: number;
}

export interface LoadResult {
  average: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

async function main(spec: LoadSpec): Promise<void> {
  let count = 0;
  const start = Date.UTC(spec.fromYear, 0, 1);
  const setupRequest = (request: RequestSpec): RequestSpec => {
    count += 1;
    const date = new Date(start + count * 1000).toISOString().slice(0, 19);
    const body = [{ dateRecordedAsShortIsoFormat: date, isHappy: true, movementConcerns: null, strength: null, linkId: null }];
    const token = spec.tokens[count % spec.tokens.length];
    return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` }, body: JSON.stringify(body) };
  };
  const options = {
    url: spec.url,
    connections: spec.connections,
    requests: [{ method: 'POST' as const, path: '/api/movement', headers: { 'content-type': 'application/json' }, setupRequest }],
  };
  if (spec.warmUp > 0) await autocannon({ ...options, duration: spec.warmUp });
  const result = await autocannon({ ...options, duration: spec.duration });
  const answer: LoadResult = {
    average: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
  process.stdout.write(JSON.stringify(answer) + '\n');
}

void main(JSON.parse(process.argv[2]) as LoadSpec);
