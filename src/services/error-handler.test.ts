/*
 * Exercises the reporter that posts failures to the study server and stores those that did not get
 * through. Most cases drive it with a fake session, whose `list` is the cache, and a fake
 * transport that records what was posted and succeeds or rejects by a given outcome. Sending runs
 * detached from the call that starts it, so the tests trigger an error, let pending promises
 * settle and then look at the posted reports and the cache. Further groups cover the web view
 * hooks, the framework hook and the real HTTP transport against a loopback server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { Device } from '../core/device';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { startLoopbackRecorder, type LoopbackRecorder } from '../test-support/loopback-recorder';
import {
  createFrameworkErrorHandler,
  ErrorHandler,
  ScriptErrorRecord,
  type DeviceFacts,
  type ErrorHandlerSession,
  type ErrorReport,
  type LastChanceTarget,
  type RejectionEventLike,
} from './error-handler';
import { HttpTransport, type HttpFailure } from './http-transport';

/**
 * A number is the HTTP status the post rejects with; 0 stands for a request that got no answer.
 */
type Outcome = 'ok' | number;

/**
 * Left out, the study number makes `getWoman` answer null, as before sign-in; an empty string
 * still gives a record, but one with an empty number. The accessors read and write `session.list`
 * at call time, so a test can swap the array midway and the handler sees the new one.
 */
function fakeSession(studyNumber?: unknown): ErrorHandlerSession & { list: ErrorReport[] } {
  const session = {
    list: [] as ErrorReport[],
    getWoman: () => (studyNumber === undefined ? null : { studyNumber }),
    getExceptions: () => session.list,
    saveExceptions: (list: ErrorReport[]) => {
      session.list = list;
    },
  };
  return session;
}

/** A transport that answers every POST with the outcome given for it (by default success). */
function fakeTransport(outcome: (body: ErrorReport) => Outcome | Promise<Outcome> = () => 'ok') {
  const posted: ErrorReport[] = [];
  return {
    posted,
    post: vi.fn(async (_url: string, body: unknown) => {
      posted.push(body as ErrorReport);
      const result = await outcome(body as ErrorReport);
      if (result === 'ok') return { status: 200, statusText: 'OK', data: null };
      // The rejection has the shape of the transport's own failure: the handler takes a status
      // only from what `isHttpFailure` accepts, and without one a 401 would be cached like other
      // failures.
      const failure: HttpFailure = { status: result, statusText: '', data: null };
      throw failure;
    }),
  };
}

function setup(options: { online?: boolean; outcome?: (body: ErrorReport) => Outcome | Promise<Outcome>; studyNumber?: unknown; device?: DeviceFacts | null } = {}) {
  const bus = new Bus(silentLogger);
  const session = fakeSession(options.studyNumber);
  const network = { online: options.online ?? true, isOnline: () => network.online };
  const transport = fakeTransport(options.outcome);
  const logger = recordingLogger();
  const facts = options.device;
  const device = facts
    ? { getModel: () => facts.model ?? '', getPlatform: () => facts.platform ?? '', getUuid: () => facts.uuid ?? '', getVersion: () => facts.version ?? '', getShellVersion: () => facts.shellVersion ?? '' }
    : new Device();
  const handler = new ErrorHandler(session, bus, network, transport, logger, { device });
  return { bus, session, network, transport, logger, handler };
}

/**
 * A zero timer fires after the waiting promise callbacks have run, by which time a fake post has
 * settled and the cache is updated.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ErrorHandler', () => {
  beforeEach(() => {
    // Only the date is faked: with `setTimeout` faked as well, `flush` would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2016-02-03T09:05:07.123Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('builds a report with version, study number, UTC timestamp, the error and the device', async () => {
    const device: DeviceFacts = { model: 'Pixel', platform: 'Android', uuid: 'u-1', version: '14', shellVersion: '12.0.0' };
    const { handler, transport, logger } = setup({ studyNumber: 1001, device });
    handler.reportError('plain text');
    await flush();

    expect(transport.post).toHaveBeenCalledWith('/api/errors', expect.anything());
    const report = transport.posted[0];
    expect(Object.keys(report)).toEqual(['appVersion', 'studyNumber', 'timestamp', 'error', 'device']);
    expect(report).toEqual({
      appVersion: '1.6.190',
      studyNumber: 1001,
      timestamp: '2016-02-03T09:05:07.123Z',
      error: 'plain text',
      device,
    });
    expect(logger.lines).toContainEqual(expect.objectContaining({ level: 'warn', name: 'errorHandler', message: 'sending error report' }));
  });

  it.each([
    ['no participant record (before sign-in)', undefined],
    ['an empty study number', ''],
  ])('writes "unknown" as study number with %s, and null when the platform gives no device facts', async (_case, studyNumber) => {
    const { handler, transport } = setup({ studyNumber });
    handler.reportError('x');
    await flush();
    expect(transport.posted[0].studyNumber).toBe('unknown');
    expect(transport.posted[0].device).toBeNull();
  });

  // A value counts as an error when it is an object with a `message`; a missing name then becomes
  // 'Error'. Other values are named after their type or constructor and written as JSON, so 0
  // gives name 'number' and message '0', and the rejection record, having no `message`, gives
  // 'Object'.
  it.each([
    ['an Error', new TypeError('boom'), { name: 'TypeError', message: 'boom', stack: expect.stringContaining('boom') }],
    ['an object with a message', { message: 'odd' }, { name: 'Error', message: 'odd', stack: null }],
    ['a status number', 0, { name: 'number', message: '0', stack: null }],
    ['a rejection record', { status: 500, statusText: 'x' }, { name: 'Object', message: '{"status":500,"statusText":"x"}', stack: null }],
  ])('writes %s as {name, message, stack}', async (_case, exception, expected) => {
    const { handler, transport } = setup();
    handler.reportError(exception);
    await flush();
    expect(transport.posted[0].error).toEqual(expected);
  });

  it('caches the last ten of eleven reports made offline, oldest first', async () => {
    const { handler, session } = setup({ online: false, outcome: () => 0 });
    for (let i = 1; i <= 11; i++) {
      // The times run from 09:00:01 to 09:00:11, since the cache is ordered by timestamp. The
      // eleventh insertion makes the list one too long and the front entry, 'error 1', is shifted
      // out.
      vi.setSystemTime(new Date(Date.UTC(2016, 1, 3, 9, 0, i)));
      handler.reportError(`error ${i}`);
    }
    await flush();
    expect(session.list.map((r) => r.error)).toEqual(['error 2', 'error 3', 'error 4', 'error 5', 'error 6', 'error 7', 'error 8', 'error 9', 'error 10', 'error 11']);
  });

  // The columns are title, online, status and expected cache length. Of these rows, just the 401
  // received while online is given up; offline, the same status is kept for a later try.
  it.each([
    ['drops a report the server refuses with 401 while online', true, 401, 0],
    ['caches a report the server answers with 500', true, 500, 1],
    ['caches a report that got no answer', true, 0, 1],
    ['caches a refused report while offline', false, 401, 1],
  ])('%s', async (_case, online, status, cached) => {
    const { handler, session } = setup({ online, outcome: () => status });
    handler.reportError('x');
    await flush();
    expect(session.list).toHaveLength(cached);
  });

  it.each([
    ['signed out', null],
    ['signed out, and someone else signed in', { studyNumber: 2002 }],
  ])('writes nothing of hers when a report under way at sign-out fails: %s', async (_case, next) => {
    // The answer is held open so that the session can change between the post and its failure. The
    // promise executor runs synchronously, so `fail` is the real resolver before the report is
    // sent.
    let fail: (status: number) => void = () => {};
    const answer = new Promise<Outcome>((resolve) => (fail = resolve));
    const { handler, session } = setup({ studyNumber: 1001, outcome: () => answer });
    const saves = vi.spyOn(session, 'saveExceptions');
    handler.reportError('while signing out');
    // The report was built with 1001; when the failure arrives, the current number is 'unknown' in
    // the first row and 2002 in the second, so it no longer matches and the report is dropped.
    session.getWoman = () => next;
    session.list = [];
    fail(500);
    await flush();
    // An empty list alone would not prove enough: writing back even an empty one would put an
    // entry into the emptied storage.
    expect(saves).not.toHaveBeenCalled();
    expect(session.list).toEqual([]);
  });

  it('still caches a failed report made before sign-in', async () => {
    const { handler, session } = setup({ outcome: () => 500 });
    handler.reportError('before sign-in');
    await flush();
    expect(session.list.map((r) => r.studyNumber)).toEqual(['unknown']);
  });

  it('does not touch the cache when a fresh report goes through', async () => {
    const { handler, session } = setup();
    const earlier = { appVersion: '1.6.190', studyNumber: 1, timestamp: '2016-01-01T00:00:00.000Z', error: 'old', device: null };
    session.list = [earlier];
    handler.reportError('new');
    await flush();
    expect(session.list).toEqual([earlier]);
  });

  it('resends cached reports on network_connected: sent ones leave, a failed one stays once in its place', async () => {
    const cached = ['a', 'b', 'c'].map((error, i) => ({
      appVersion: '1.6.190',
      studyNumber: 7,
      timestamp: `2016-01-0${i + 1}T00:00:00.000Z`,
      error,
      device: null,
    }));
    const { bus, session, transport } = setup({ outcome: (report) => (report.error === 'b' ? 500 : 'ok') });
    // The array is copied but the reports are the same objects, which matters because a sent
    // report is found in the cache by identity. With 'a' and 'c' delivered, the list goes from a,
    // b, c to b, c and then to b.
    session.list = [...cached];

    bus.publish('network_connected');
    await flush();
    expect(transport.posted.map((r) => r.error)).toEqual(['a', 'b', 'c']);
    // The cached report keeps the time it was built, not the time it was sent.
    expect(transport.posted[0].timestamp).toBe('2016-01-01T00:00:00.000Z');
    expect(session.list).toEqual([cached[1]]);

    // A second failure must not insert 'b' again: a resend that fails leaves the cache unwritten.
    bus.publish('network_connected');
    await flush();
    expect(session.list).toEqual([cached[1]]);
  });

  it('keeps a cached report in its place among others when its resend fails', async () => {
    const { bus, session } = setup({ outcome: () => 503 });
    const cached = ['a', 'b'].map((error) => ({ appVersion: '1.6.190', studyNumber: 7, timestamp: '2016-01-01T00:00:00.000Z', error, device: null }));
    session.list = [...cached];
    bus.publish('network_connected');
    await flush();
    expect(session.list).toEqual(cached);
  });

  it('never raises when the cache cannot be written', async () => {
    const { handler, session, logger } = setup({ online: false, outcome: () => 0 });
    // Caching is reached because the post fails with 0; the throw must end in the log, as a
    // rejection would come back to the handler as a new report.
    session.saveExceptions = () => {
      throw new Error('QuotaExceededError');
    };
    // `reportError` does not wait for the send, so an escaped failure would surface only as an
    // unhandled rejection of the process. The listener comes off in `finally` so that it cannot
    // outlive this test.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      handler.reportError('x');
      await flush();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  describe('last-chance handler', () => {
    function fakeWebView() {
      const listeners: Array<(event: RejectionEventLike) => void> = [];
      const target: LastChanceTarget & { fire(event: RejectionEventLike): void } = {
        onerror: null,
        addEventListener: (_type, listener) => void listeners.push(listener),
        fire: (event) => listeners.forEach((listener) => listener(event)),
      };
      return target;
    }

    it('is not there before the reporter exists, and reports script errors as ScriptErrorRecord after', async () => {
      const webView = fakeWebView();
      expect(webView.onerror).toBeNull();

      const transport = fakeTransport();
      new ErrorHandler(fakeSession(5), new Bus(silentLogger), { isOnline: () => true }, transport, silentLogger, { webView });
      const onerror = webView.onerror as unknown as (...args: unknown[]) => unknown;
      const handled = onerror('Uncaught ReferenceError: x is not defined', 'http://127.0.0.1/app.js', 12, 34, new ReferenceError('x is not defined'));
      // No error object is passed, as browsers do for scripts from another origin, so the record
      // gets no details.
      onerror('Script error.', '', 0, 0);
      await flush();

      expect(handled).toBe(true);
      const [withDetails, without] = transport.posted.map((r) => r.error as ScriptErrorRecord);
      expect(Object.keys(withDetails)).toEqual(['message', 'fileName', 'line', 'column', 'details']);
      expect(withDetails).toMatchObject({ message: 'Uncaught ReferenceError: x is not defined', fileName: 'http://127.0.0.1/app.js', line: 12, column: 34 });
      expect(JSON.parse(withDetails.details!)).toMatchObject({ name: 'ReferenceError', message: 'x is not defined' });
      // The key itself must be missing: `details` is declared without being initialised, so it is
      // no own property unless an error was given.
      expect(without).not.toHaveProperty('details');
    });

    it('reports an unhandled rejection and marks it handled', async () => {
      const webView = fakeWebView();
      const transport = fakeTransport();
      new ErrorHandler(fakeSession(5), new Bus(silentLogger), { isOnline: () => true }, transport, silentLogger, { webView });
      const preventDefault = vi.fn();
      webView.fire({ reason: new Error('lost'), preventDefault });
      await flush();
      expect(preventDefault).toHaveBeenCalled();
      expect(transport.posted[0].error).toMatchObject({ name: 'Error', message: 'lost' });
    });
  });

  describe('framework hook', () => {
    it('logs first, creates the reporter on the first exception only, then reports', () => {
      const order: string[] = [];
      const log = { ...silentLogger, error: vi.fn(() => void order.push('log')) };
      const reporter = { reportError: vi.fn(() => void order.push('report')) };
      const obtain = vi.fn(() => reporter);
      const handle = createFrameworkErrorHandler(log, obtain);
      expect(obtain).not.toHaveBeenCalled();

      const error = new Error('render failed');
      handle(error, 'render function');
      // Logging comes first so that the exception is on record even if obtaining the reporter
      // fails, as in the next test.
      expect(order).toEqual(['log', 'report']);
      expect(log.error).toHaveBeenCalledWith(error, 'render function');
      expect(reporter.reportError).toHaveBeenCalledWith(error);
    });

    it('still logs when the reporter cannot be built', () => {
      const log = { ...silentLogger, error: vi.fn() };
      const handle = createFrameworkErrorHandler(log, () => {
        throw new Error('not ready');
      });
      expect(() => handle('x')).not.toThrow();
      expect(log.error).toHaveBeenCalledWith('x');
    });
  });
});

describe('ErrorHandler on the wire', () => {
  let server: LoopbackRecorder;
  afterEach(async () => {
    await server?.close();
  });

  it('posts the report as JSON with the stored token, and caches it when the server fails', async () => {
    server = await startLoopbackRecorder(() => ({ status: 500, json: { message: 'down' } }));
    const area = new MemoryStorageArea();
    area.setItem('tvl-jwt-token', JSON.stringify({ token: 'abc.def.ghi' }));
    const transport = new HttpTransport(new KeyValueStorage(area, silentLogger, 'tvl-'), server.url);
    const session = fakeSession('1001');
    const handler = new ErrorHandler(session, new Bus(silentLogger), { isOnline: () => true }, transport, silentLogger);

    handler.reportError(new RangeError('bad week'));
    // A real request can take longer than one `flush`, so this polls until the failed report
    // reaches the cache.
    await vi.waitFor(() => expect(session.list).toHaveLength(1));

    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/errors');
    expect(request.headers.authorization).toBe('Bearer abc.def.ghi');
    const body = JSON.parse(request.body);
    expect(Object.keys(body)).toEqual(['appVersion', 'studyNumber', 'timestamp', 'error', 'device']);
    expect(body.error).toMatchObject({ name: 'RangeError', message: 'bad week' });
    // The clock is not faked in this group, so just the format can be checked.
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The cached report must match what went over the wire, so that a resend carries the same time
    // and content.
    expect(session.list[0]).toEqual(body);
  });
});
