/*
 * Drives HttpTransport with real requests to two loopback servers and asserts on what they
 * received. `server` plays the study server whose address the transport is given, and `other` a
 * host reached by its full address. The tests share both, so what they gather is wiped between
 * tests, and a test that needs a special answer sets it before sending. The last test leaves the
 * servers aside and measures the default time limit with a hanging fetch and a fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configuration } from '../config/configuration';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { silentLogger } from '../test-support/logger';
import { closedLoopbackUrl, startLoopbackRecorder, type LoopbackRecorder } from '../test-support/loopback-recorder';
import { HttpTransport } from './http-transport';

/**
 * Tests write to the raw area under the full key `tvl-jwt-token`, while the transport reads
 * through a storage built with the prefix `tvl-`.
 */
function storageWith(token?: string): { storage: KeyValueStorage; area: MemoryStorageArea } {
  const area = new MemoryStorageArea();
  if (token !== undefined) area.setItem('tvl-jwt-token', JSON.stringify({ token }));
  return { storage: new KeyValueStorage(area, silentLogger, 'tvl-'), area };
}

let server: LoopbackRecorder;
let other: LoopbackRecorder;

beforeAll(async () => {
  server = await startLoopbackRecorder();
  other = await startLoopbackRecorder();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
afterEach(() => {
  // Emptied in place, so that `requests[0]` in the next test is that test's own first request.
  server.requests.length = 0;
  other.requests.length = 0;
  // Puts the plain answer back, as one left at 'hold' would keep the next request without a reply.
  server.answer(() => ({ status: 200, json: {} }));
});

describe('token step', () => {
  it('reads the token afresh for every request and sends none when nothing is stored', async () => {
    const { storage, area } = storageWith('first-token');
    const transport = new HttpTransport(storage, server.url);

    await transport.get('/api/woman');
    // Same transport, changed storage: a token remembered from the constructor or the first call
    // would arrive three times as `first-token`.
    area.setItem('tvl-jwt-token', JSON.stringify({ token: 'second-token' }));
    await transport.get('/api/woman');
    area.removeItem('tvl-jwt-token');
    await transport.get('/api/woman');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first-token',
      'Bearer second-token',
      undefined,
    ]);
  });

  it('skips the token when asked, even with one stored', async () => {
    const transport = new HttpTransport(storageWith('stored').storage, server.url);
    await transport.post('/api/authenticate', { studyNumber: 1 }, { skipAuthorization: true });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The four entries reach null by different ways in storedToken: the first makes JSON.parse
  // throw, `null` parses to null and is caught by the optional chaining, the third has an empty
  // token, and the last has no token field.
  it.each([['not json'], ['null'], ['{"token":""}'], ['{"other":"x"}']])(
    'sends no token when the stored entry is %s',
    async (stored) => {
      const { storage, area } = storageWith();
      area.setItem('tvl-jwt-token', stored);
      await new HttpTransport(storage, server.url).get('/api/woman');
      expect(server.requests[0].headers.authorization).toBeUndefined();
      // The entry is the session store's business: left exactly as it was.
      expect(area.getItem('tvl-jwt-token')).toBe(stored);
    },
  );
});

describe('base address step', () => {
  it('puts the base address in front of "/api/" paths only', async () => {
    const transport = new HttpTransport(storageWith('t').storage, server.url);

    await transport.get('/api/woman');
    // Addresses not beginning with "/api/" go out untouched, token and all.
    await transport.get(`${other.url}/api/woman`);
    await transport.get(`${other.url}/app/home.html`);

    // The second address contains `/api/` too, but not at its start, so withBaseUrl leaves it
    // alone and it reaches the other server.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/woman']);
    expect(other.requests.map((r) => r.url)).toEqual(['/api/woman', '/app/home.html']);
    expect(other.requests[0].headers.authorization).toBe('Bearer t');
  });
});

describe('JSON', () => {
  it('sends the body as JSON text and parses a JSON answer', async () => {
    server.answer(() => ({ status: 201, json: [{ id: 7, date: '2025-01-02T03:04:05' }] }));
    const transport = new HttpTransport(storageWith().storage, server.url);

    const answer = await transport.post('/api/movement', [{ b: 1, a: 'é' }]);

    expect(server.requests[0].body).toBe('[{"b":1,"a":"é"}]');
    expect(server.requests[0].headers['content-type']).toBe('application/json;charset=utf-8');
    expect(answer).toEqual({ status: 201, statusText: 'Created', data: [{ id: 7, date: '2025-01-02T03:04:05' }] });
  });

  it('hands over a text answer as text and an empty one as null', async () => {
    const transport = new HttpTransport(storageWith().storage, server.url);
    server.answer(() => ({ status: 200, raw: 'Welcome', contentType: 'text/plain; charset=utf-8' }));
    expect((await transport.get('/api/content/signinmessage')).data).toBe('Welcome');
    // An empty text gives null before decode looks at the content type.
    server.answer(() => ({ status: 204, raw: '' }));
    expect((await transport.post('/api/consent', {})).data).toBeNull();

  });

  it('sends no body and no content type on GET', async () => {
    await new HttpTransport(storageWith().storage, server.url).get('/api/woman');
    expect(server.requests[0].body).toBe('');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });
});

describe('failures', () => {
  it.each([
    [401, 'Unauthorized'],
    [500, 'Internal Server Error'],
    [404, 'Not Found'],
  ])('rejects on status %i with the status, its text and the answer', async (status, statusText) => {
    server.answer(() => ({ status, json: { message: 'no' } }));
    const transport = new HttpTransport(storageWith().storage, server.url);
    await expect(transport.get('/api/woman')).rejects.toEqual({ status, statusText, data: { message: 'no' } });
  });

  it('treats a JSON answer that does not parse as no answer, so no caller takes it for data', async () => {
    // The cut-off JSON makes decode return its marker symbol. With status 200 that ends as
    // noAnswer; with the 401 further down, send puts the raw text in place of the symbol.
    server.answer(() => ({ status: 200, raw: '{"recordedMovements": [', contentType: 'application/json' }));
    const transport = new HttpTransport(storageWith().storage, server.url);
    await expect(transport.get('/api/woman')).rejects.toEqual({ status: 0, statusText: '', data: null });
    // A refusal stays a refusal, whatever its body.
    server.answer(() => ({ status: 401, raw: '<html>', contentType: 'application/json' }));
    await expect(transport.get('/api/woman')).rejects.toEqual({ status: 401, statusText: 'Unauthorized', data: '<html>' });
  });

  it('rejects with status 0 and an empty status text when the connection is refused', async () => {
    const transport = new HttpTransport(storageWith().storage, await closedLoopbackUrl());
    await expect(transport.get('/api/woman')).rejects.toEqual({ status: 0, statusText: '', data: null });
  });

  it('gives up on a server that never answers once the time limit has passed', async () => {
    server.answer(() => 'hold');
    const transport = new HttpTransport(storageWith().storage, server.url, { timeoutMs: 200 });
    const started = Date.now();

    await expect(transport.post('/api/movement', [{}])).rejects.toEqual({ status: 0, statusText: '', data: null });

    const waited = Date.now() - started;
    // The lower bound gives 10 ms of slack because a timer and Date.now need not round alike. The
    // upper one lies far below the default of 60 000 ms, which shows that the option took effect.
    expect(waited).toBeGreaterThanOrEqual(190);
    expect(waited).toBeLessThan(5000);
    expect(server.requests).toHaveLength(1);
  });

  it('waits the configured time by default before giving up', async () => {
    vi.useFakeTimers();
    try {
      const seen: AbortSignal[] = [];
      // Settles only through the abort signal, so the outcome depends on the transport's own timer
      // and on nothing else.
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          const signal = init!.signal!;
          seen.push(signal);
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const transport = new HttpTransport(storageWith().storage, '', { fetch: hanging });
      // The handler is attached before the clock moves; otherwise the rejection would occur with
      // nobody listening and be reported as unhandled.
      const outcome = transport.get('/api/woman').catch((failure: unknown) => failure);

      // At 59 999 ms the signal must still be quiet; the one millisecond more fires the timer.
      await vi.advanceTimersByTimeAsync(configuration.api_request_timeout_ms - 1);
      expect(seen[0].aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(configuration.api_request_timeout_ms).toBe(60_000);
      expect(await outcome).toEqual({ status: 0, statusText: '', data: null });
    } finally {
      // In finally, so a failed expectation does not leave the fake clock in place.
      vi.useRealTimers();
    }
  });
});
