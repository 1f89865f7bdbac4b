/*
 * Gives tests a real HTTP endpoint to talk to. A request is read to its end, added to `requests`
 * and handed to the current answerer, whose result is either written back or leaves the response
 * open. The answerer can be swapped between requests, and open responses are remembered so that
 * closing can end them.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: string;
}

export interface CannedAnswer {
  status: number;
  statusText?: string;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
}

/** `hold` keeps the request open and never answers. */
export type Answerer = (request: RecordedRequest) => CannedAnswer | 'hold';

export interface LoopbackRecorder {
  /** Origin of the server, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: RecordedRequest[];
  answer(answerer: Answerer): void;
  close(): Promise<void>;
}

/** A tiny HTTP server on loopback that records raw requests and answers as told. */
export async function startLoopbackRecorder(
  answerer: Answerer = () => ({ status: 200, json: {} }),
): Promise<LoopbackRecorder> {
  let current = answerer;
  const requests: RecordedRequest[] = [];
  const held = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answerer runs, so an answerer that counts `requests` already finds
      // this one in it.
      requests.push(recorded);
      const answer = current(recorded);
      if (answer === 'hold') {
        held.add(res);
        return;
      }
      // An empty `raw` still wins over `json`, as `??` passes over only null and undefined. With
      // `json: null` the body is the text null; with neither it is empty.
      const text = answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      // The length is in bytes: "é" is one character but two bytes.
      res.writeHead(answer.status, answer.statusText, {
        'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    });
  });

  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a held request would
        // keep it waiting.
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address on which nothing listens, for refused connections. */
export async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
