/*
 * Checks the server at its HTTP edge: time limits and caps on connections, caching and security
 * headers, and the request log. The connection tests listen on a real port and speak through raw
 * sockets, because half-sent requests are what they examine; the others inject requests without a
 * network. Both kinds keep the app in one shared variable, and the hook after each test destroys
 * the sockets and then closes that app.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, bearer, signIn, testApp } from './helpers';

let app: FastifyInstance;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none. They go before the app does, so that a client still holding a connection cannot delay
  // the close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
});

async function listening(options: Parameters<typeof testApp>[0]): Promise<number> {
  app = await testApp(options);
  // Port 0 lets the system pick a free port, which is read back from the bound server below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A raw connection (from a loopback address of its own, when given); `closed` settles when the server ends it. */
function open(port: number, localAddress?: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  // Resolves on connecting, not on an answer. `closed` gives all the text received, so an empty
  // string means that the server hung up without a reply. An error after connecting calls a
  // `reject` that no longer has any effect, and the close that follows still settles `closed`.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let received = '';
    socket.on('data', (data) => (received += data.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * The timer resolves instead of rejecting, so a test can assert either outcome: ended within `ms`,
 * or still open after it.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

const limits = { requestTimeoutMs: 400, headersTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 2000, maxConnections: 3, maxPerAddress: 64 };

describe('slow and many connections', () => {
  it('ends a request whose body trickles in (no token needed) once its time is up', async () => {
    const port = await listening({ connectionLimits: limits });
    const { socket, closed } = await open(port);
    socket.write('POST /api/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // A byte every 50 ms keeps the connection busy, and the 1000 announced bytes would take about
    // 50 seconds. An idle limit would therefore not end it; the 400 ms for the whole request must.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 50);
    try {
      const outcome = await within(closed, 3000);
      expect(outcome).not.toBe('still open');
      expect(outcome).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('ends headers that never finish', async () => {
    const port = await listening({ connectionLimits: limits });
    const { socket, closed } = await open(port);
    socket.write('GET /api/content/signinmessage HTTP/1.1\r\nHost: x\r\n');
    expect(await within(closed, 3000)).not.toBe('still open');
  });

  it('closes connections over the cap as they come', async () => {
    const port = await listening({ connectionLimits: limits });
    // These three fill `maxConnections`. The fourth still connects at the TCP level, so `open`
    // resolves, and is then closed without a byte.
    const kept = await Promise.all([open(port), open(port), open(port)]);
    const extra = await open(port);
    expect(await within(extra.closed, 1000)).toBe('');
    expect(await within(kept[0].closed, 100)).toBe('still open');
  });

  it('closes connections over the cap per address as they come, and serves other addresses', async () => {
    // The total cap of 20 is out of reach here, so a refusal can only come from the cap of 3 per
    // address.
    const port = await listening({ connectionLimits: { ...limits, idleTimeoutMs: 5000, maxConnections: 20, maxPerAddress: 3 } });
    // Slow clients holding their slots: the headers never finish.
    const slow = await Promise.all([open(port), open(port), open(port)]);
    for (const { socket } of slow) socket.write('GET / HTTP/1.1\r\n');
    const extra = await open(port);
    expect(await within(extra.closed, 1000)).toBe('');
    // The fourth connection held open at once, but the first from its own address, so it must get
    // a full answer.
    const other = await open(port, '127.0.0.2');
    other.socket.end('GET /api/content/signinmessage HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await within(other.closed, 2000)).toMatch(/^HTTP\/1\.1 200/);
    expect(await within(slow[0].closed, 100)).toBe('still open');
    // One of hers closes: the next from her address is let in.
    slow[0].socket.destroy();
    await slow[0].closed;
    const again = await open(port);
    expect(await within(again.closed, 300)).toBe('still open');
  });
});

describe('security and caching headers', () => {
  // Written once while the tests are collected; the cases below only read it. `/app/home` names no
  // file in this folder, yet is expected to carry the same headers as the page.
  const dist = mkdtempSync(join(tmpdir(), 'tvl-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavelin</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'index-B2x_9kQa.js'), 'console.log(1)');
  mkdirSync(join(dist, 'themes'));
  writeFileSync(join(dist, 'themes', 'calm.css'), 'body{}');

  it.each([
    ['/api/woman', 'no-store'],
    ['/api/content/signinmessage', 'no-store'],
    ['/api/nothing-here', 'no-store'],
    ['/', 'no-cache'],
    ['/app/home', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/themes/calm.css', 'no-cache'],
    ['/assets/index-B2x_9kQa.js', 'public, max-age=31536000, immutable'],
  ])('GET %s: Cache-Control %s, with the security headers', async (url, cacheControl) => {
    app = await testApp({ staticDir: dist, allowedOrigins: ['app://localhost'] });
    const token = await signIn(app, alice);
    const answer = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    // JSON is never a page: nothing may run from it, and it is framed by nobody.
    const directives = url.startsWith('/api/')
      ? ["default-src 'none'", "frame-ancestors 'none'"]
      : ["script-src 'self'", "style-src 'self'", "connect-src 'self' app://localhost", "frame-ancestors 'none'"];
    for (const directive of directives) expect(policy).toContain(directive);
  });
});

describe('request log', () => {
  it('writes one line per request at info, without the query string', async () => {
    const lines: string[] = [];
    app = await testApp({ logLevel: 'info', logStream: { write: (line: string) => void lines.push(line) } });
    const token = await signIn(app, alice);
    // Drops whatever building the app and signing in have logged, so that the exact match below
    // sees one request.
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/api/woman?phone=0400111222&token=abc', headers: bearer(token) });
    const entries = lines.map((line) => JSON.parse(line));
    // Level 30 is pino's number for info. Matching a list of one entry also rules out a second
    // line for the same request.
    expect(entries).toEqual([expect.objectContaining({ level: 30, msg: 'request', method: 'GET', path: '/api/woman', statusCode: 200 })]);
    expect(lines.join('')).not.toMatch(/0400111222|token=abc/);
  });
});
