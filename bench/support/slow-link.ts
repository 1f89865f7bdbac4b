// A slow phone link in front of a server: every byte between the browser and the server, the
// page's and its service worker's alike, shares one downlink and one uplink of a given rate,
// and reaches the other end a fixed one-way delay later. Connection set-up costs a round trip.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** Pieces small enough that a long answer arrives as a stream, not in one lump. */
const SEGMENT = 1460;

export interface LinkProfile {
  /** Bits per second, each way. */
  bitsPerSecond: number;
  /** Round trip, in milliseconds. */
  roundTripMs: number;
}

class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When `size` bytes handed to the link at `from` (or now) have all arrived at the other end. */
  arrival(size: number, from = performance.now()): number {
    const start = Math.max(from, this.freeAt);
    this.freeAt = start + size / this.bytesPerMs;
    this.bytes += size;
    return this.freeAt + this.delayMs;
  }
}

/** One request over the link, as the link saw it (times from performance.now()). */
export interface LinkRequest {
  /** Which connection, in the order they were opened. */
  connection: number;
  method: string;
  path: string;
  /** Who asked, from Sec-Fetch-Dest: "script", "style", "document", "empty" (a fetch), "serviceworker"... */
  dest: string;
  status: number;
  /** When the browser handed the request to the link, and when the answer's last byte arrived. */
  sent: number;
  done: number;
  /** The answer's bytes on the link, headers included. */
  bytes: number;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

export class SlowLink {
  /** Every request since the last `resetCount`, in the order they were sent. */
  readonly requests: LinkRequest[] = [];
  private connections = 0;
  private readonly down: Direction;
  private readonly up: Direction;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly target: { host: string; port: number },
    private readonly profile: LinkProfile,
  ) {
    const bytesPerMs = profile.bitsPerSecond / 8 / 1000;
    this.down = new Direction(bytesPerMs, profile.roundTripMs / 2);
    this.up = new Direction(bytesPerMs, profile.roundTripMs / 2);
  }

  /** Bytes that have crossed the link so far, both ways. */
  get bytes(): { down: number; up: number } {
    return { down: this.down.bytes, up: this.up.bytes };
  }

  resetCount(): void {
    this.down.bytes = 0;
    this.up.bytes = 0;
    this.requests.length = 0;
  }

  async listen(): Promise<number> {
    this.server = createServer((client) => this.carry(client));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  private carry(client: Socket): void {
    const upstream = connect(this.target.port, this.target.host);
    this.sockets.add(client).add(upstream);
    // Nothing crosses before the handshake's round trip is over.
    const open = performance.now() + this.profile.roundTripMs;
    const connection = ++this.connections;
    // The browser sends one request at a time on a connection, so what comes down belongs to the last one sent.
    let current: LinkRequest | null = null;
    const note = (chunk: Buffer, downward: boolean) => {
      if (!downward) {
        const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
        if (!line) return;
        const head = chunk.subarray(0, 4096).toString('latin1');
        const dest = /\r\nsec-fetch-dest: *([^\r]*)/i.exec(head)?.[1] ?? '?';
        current = { connection, method: line[1], path: line[2], dest, status: 0, sent: performance.now(), done: 0, bytes: 0 };
        this.requests.push(current);
      } else if (current) {
        if (current.bytes === 0) current.status = Number(/^HTTP\/1\.[01] (\d+)/.exec(chunk.subarray(0, 32).toString('latin1'))?.[1] ?? 0);
        current.bytes += chunk.length;
      }
    };
    const forward = (from: Socket, to: Socket, direction: Direction, notBefore: number) => {
      let last = notBefore;
      const downward = direction === this.down;
      from.on('data', (chunk: Buffer) => {
        note(chunk, downward);
        const request = current;
        for (let at = 0; at < chunk.length; at += SEGMENT) {
          const piece = chunk.subarray(at, at + SEGMENT);
          last = Math.max(direction.arrival(piece.length), notBefore, last);
          if (downward && request) request.done = last;
          setTimeout(() => to.destroyed || to.write(piece), Math.max(0, last - performance.now()));
        }
      });
      from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now())));
    };
    forward(client, upstream, this.up, open);
    forward(upstream, client, this.down, open);
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', close).on('close', () => setTimeout(close, this.profile.roundTripMs));
    upstream.on('error', close).on('close', () => setTimeout(close, this.profile.roundTripMs));
  }
}
