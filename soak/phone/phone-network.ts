import { Agent, request as httpRequest } from 'node:http';
import { record, type LatencyTable } from '../latency';
import type { Random } from '../random';
import { currentContext, outside, real, type Owner } from './sim-time';

/** What may happen to one request on its way, beside going through. */
export type RequestFault = 'lost-answer' | 'server-error' | 'slow';

/** How often each fault strikes a request of hers (0 to 1). */
export type RequestFaultRates = Record<RequestFault, number>;

/** A real answer of a study server. */
interface ServerAnswer {
  status: number;
  statusText: string;
  contentType: string | null;
  body: string;
}

/** Counted for the report: every fault that struck, by kind. */
export type FaultCounts = Record<string, number>;

/**
 * The soak's way to the study servers: one keep-alive pool per thread and server, from the
 * thread's own loopback address, so that the servers see a few clients as a clinic's network
 * would, not one address for every phone.
 */
export class ServerLink {
  private readonly agent: Agent;

  constructor(localAddress: string, maxSockets: number) {
    this.agent = new Agent({ keepAlive: true, maxSockets, localAddress, scheduling: 'fifo' });
  }

  send(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<ServerAnswer> {
    return outside(
      () =>
        new Promise<ServerAnswer>((resolve, reject) => {
          const req = httpRequest(url, { method, headers, agent: this.agent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                statusText: res.statusMessage ?? '',
                contentType: (res.headers['content-type'] as string | undefined) ?? null,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            res.on('error', reject);
          });
          req.on('error', reject);
          req.setTimeout(120_000, () => req.destroy(new Error('no answer within 120 s')));
          if (body !== undefined) req.write(body);
          req.end();
        }),
    );
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The servers a phone may reach, as they are now (a restarted one keeps its address). */
export interface ServerChoice {
  servers: readonly string[];
  link(server: string): ServerLink;
}

/**
 * Her phone's network: on or off, and, while on, the way to the study servers, where her
 * requests are spread between the servers and some meet the faults of her plan. It stands in
 * for the web view's `fetch`: an answer reaches the app only when her clock has moved on by the
 * answer's travel time, so a slow answer can arrive after the app has given up on it.
 */
export class PhoneNetwork {
  online = true;
  /** Requests waiting for a real server: her clock stands still until they are back. */
  inFlight = 0;
  private waiters: Array<() => void> = [];
  /** Faults that strike the next requests regardless of the rates (a scene of her plan). */
  private readonly forced: RequestFault[] = [];
  readonly faults: FaultCounts = {};

  constructor(
    private readonly choice: ServerChoice,
    private readonly random: Random,
    private readonly rates: RequestFaultRates,
    private readonly latencies: LatencyTable,
  ) {}

  /** No more faults: the study is over and everything is to be sent. */
  calm(): void {
    this.forced.length = 0;
    for (const fault of Object.keys(this.rates) as RequestFault[]) this.rates[fault] = 0;
  }

  /** The next request of hers meets this fault. */
  force(fault: RequestFault): void {
    this.forced.push(fault);
  }

  /** Resolves once no request waits for a real server. */
  quiet(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  count(kind: string): void {
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
  }

  /** The app's `fetch`. */
  async fetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
    const context = currentContext();
    const owner: Owner = context?.owner ?? { alive: true };
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://phone.invalid');
    const method = (init.method ?? 'GET').toUpperCase();
    const signal = init.signal ?? null;
    if (!this.online) throw new TypeError('Failed to fetch (the phone is offline)');
    if (!url.pathname.startsWith('/api/')) throw new TypeError(`Failed to fetch ${url.pathname}: the phone asks the study server only`);

    const fault = this.forced.shift() ?? this.drawFault();
    const endpoint = `${method} ${url.pathname}`;
    let answer: ServerAnswer;
    if (fault === 'server-error') {
      this.count('server-error');
      answer = { status: 500, statusText: 'Internal Server Error', contentType: 'application/json; charset=utf-8', body: '{"statusCode":500,"error":"Internal Server Error","message":"The server could not handle the request."}' };
      await this.travel(signal, this.random.between(20, 200));
    } else {
      const server = this.random.pick(this.choice.servers);
      const started = real.now();
      this.inFlight++;
      try {
        answer = await this.choice.link(server).send(server + url.pathname + url.search, method, headersOf(init.headers), bodyOf(init.body));
        record(this.latencies, endpoint, real.now() - started, `${Math.floor(answer.status / 100)}xx`);
      } catch {
        record(this.latencies, endpoint, real.now() - started, 'none');
        this.count('refused');
        throw new TypeError('Failed to fetch (no answer from the server)');
      } finally {
        this.inFlight--;
        if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake();
      }
      if (!owner.alive) return new Promise(() => {});
      if (fault === 'slow') {
        this.count('slow');
        await this.travel(signal, this.random.between(5_000, 90_000));
      } else {
        await this.travel(signal, this.random.between(20, 400));
      }
      if (fault === 'lost-answer') {
        this.count('lost-answer');
        throw new TypeError('Failed to fetch (the answer was lost on its way)');
      }
      if (!this.online) throw new TypeError('Failed to fetch (the phone went offline)');
    }
    const headers: Record<string, string> = answer.contentType ? { 'content-type': answer.contentType } : {};
    const bodyless = answer.status === 204 || answer.status === 304;
    return new Response(bodyless ? null : answer.body, { status: answer.status, statusText: answer.statusText, headers });
  }

  private drawFault(): RequestFault | null {
    const roll = this.random.next();
    let edge = 0;
    for (const fault of ['lost-answer', 'server-error', 'slow'] as const) {
      edge += this.rates[fault];
      if (roll < edge) return fault;
    }
    return null;
  }

  /** Waits on her clock for the answer's way back; the app may give up on it meanwhile. */
  private travel(signal: AbortSignal | null, ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const abort = () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', abort);
        resolve();
      }, ms);
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  }
}

function headersOf(headers: HeadersInit | undefined): Record<string, string> {
  const plain: Record<string, string> = {};
  if (!headers) return plain;
  new Headers(headers).forEach((value, name) => (plain[name] = value));
  return plain;
}

function bodyOf(body: BodyInit | null | undefined): string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body !== 'string') throw new TypeError('The phone sends only text bodies');
  return body;
}
