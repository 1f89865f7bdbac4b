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

export class SlowLink {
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
    const forward = (from: Socket, to: Socket, direction: Direction, notBefore: number) => {
      let last = notBefore;
      from.on('data', (chunk: Buffer) => {
        for (let at = 0; at < chunk.length; at += SEGMENT) {
          const piece = chunk.subarray(at, at + SEGMENT);
          last = Math.max(direction.arrival(piece.length), notBefore, last);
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
