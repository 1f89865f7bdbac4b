// Compression in front of the study server, as a compressing plugin of the server would do it:
// text answers of 1 KB or more in brotli (quality 4) or gzip (level 6), as the browser accepts.
import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Tested against the start of the header, so "text/html; charset=utf-8" matches despite its
 * suffix, while "image/png" passes through uncompressed.
 */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
const THRESHOLD = 1024;

export class CompressingProxy {
  private server: Server | null = null;
  private readonly agent = new Agent({ keepAlive: true });

  constructor(
    private readonly target: { host: string; port: number },
    private readonly encoding: Encoding,
  ) {}

  async listen(): Promise<number> {
    this.server = createServer((incoming, outgoing) => {
      const headers = { ...incoming.headers };
      // Dropped only from the forwarded copy, so the server is not asked to compress; the
      // browser's own header is still read below to decide.
      delete headers['accept-encoding'];
      const upstream = request(
        { host: this.target.host, port: this.target.port, method: incoming.method, path: incoming.url, headers, agent: this.agent },
        (answer: IncomingMessage) => {
          const type = String(answer.headers['content-type'] ?? '');
          // An answer that states no length counts as Infinity and so passes the size test; a
          // stated 1023 stays plain and 1024 is compressed.
          const length = Number(answer.headers['content-length'] ?? Infinity);
          const accepted = String(incoming.headers['accept-encoding'] ?? '').includes(this.encoding);
          const compress = accepted && COMPRESSIBLE.test(type) && length >= THRESHOLD && answer.statusCode !== 304;
          const out = { ...answer.headers };
          if (compress) {
            // The stated length counts the plain bytes. The compressed size is unknown until the
            // stream ends, and a wrong length would break the answer for the browser.
            delete out['content-length'];
            out['content-encoding'] = this.encoding;
            out.vary = 'accept-encoding';
          }
          outgoing.writeHead(answer.statusCode ?? 502, out);
          if (!compress) {
            answer.pipe(outgoing);
            return;
          }
          const zip =
            this.encoding === 'br'
              ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } })
              : createGzip({ level: 6 });
          answer.pipe(zip).pipe(outgoing);
        },
      );
      // Cuts the browser's connection when the server cannot be reached, so that the request fails
      // instead of hanging.
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.agent.destroy();
    // The callback of close() waits for open connections to end, so kept-alive ones are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}
