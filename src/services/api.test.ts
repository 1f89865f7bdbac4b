import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { aCount, aMovement } from '../test-support/records';
import { notificationFrequencies } from '@tavelin/wire/tables';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { closedLoopbackUrl, startLoopbackRecorder, type LoopbackRecorder } from '../test-support/loopback-recorder';
import { Api } from './api';
import { HttpTransport } from './http-transport';

// Records as the phone stores them (field order of the stored form, not of the upload).
const movement = aMovement({ isHappy: false, movementConcerns: 'frequency', strength: 35, date: '2025-03-04T08:15:00', linkId: 'link-1' });

const observation = aCount({
  date: '2025-03-04T10:20:00',
  startedTime: '2025-03-04T08:16:00',
  endedTime: '2025-03-04T09:01:30',
  linkId: 'link-1',
});

const analyticsEntry = { section: 'Home Screen', action: 'page_opened', date: '2025-03-04T08:00:01' };

let server: LoopbackRecorder;
let area: MemoryStorageArea;
let logger: ReturnType<typeof recordingLogger>;
let api: Api;

function apiAt(url: string): Api {
  return new Api(new HttpTransport(new KeyValueStorage(area, silentLogger, 'tvl-'), url), logger.for('api'));
}

beforeAll(async () => {
  server = await startLoopbackRecorder();
});
afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 4, 9, 5, 6));
  area = new MemoryStorageArea();
  area.setItem('tvl-jwt-token', JSON.stringify({ token: 'stored-token' }));
  logger = recordingLogger();
  api = apiAt(server.url);
});
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
  server.answer(() => ({ status: 200, json: {} }));
});

describe('requests on the wire', () => {
  it.each<[string, (api: Api) => Promise<unknown>, string, string, string]>([
    [
      'signIn',
      (a) => a.signIn(1001, '0400000001'),
      'POST /api/authenticate',
      '{"studyNumber":1001,"mobilePhoneNumber":"0400000001"}',
      'none',
    ],
    ['consent', (a) => a.consent(), 'POST /api/consent', '{"dateOfConsentAsShortIsoFormat":"2025-03-04T09:05:06"}', 'token'],
    [
      'recordBirth',
      (a) => a.recordBirth(new Date(2025, 2, 1, 14, 30)),
      'POST /api/recordbirth',
      '{"babyDateOfBirthAsShortIsoFormat":"2025-03-01T14:30:00"}',
      'token',
    ],
    [
      'recordBirth with an invalid date',
      (a) => a.recordBirth(new Date(NaN)),
      'POST /api/recordbirth',
      '{"babyDateOfBirthAsShortIsoFormat":null}',
      'token',
    ],
    [
      'updateEstimatedDateOfConfinement',
      (a) => a.updateEstimatedDateOfConfinement(new Date(2025, 4, 20)),
      'POST /api/edc',
      '{"estimatedDateOfConfinementAsShortIsoFormat":"2025-05-20T00:00:00"}',
      'token',
    ],
    [
      'updateEstimatedDateOfConfinement with an invalid date',
      (a) => a.updateEstimatedDateOfConfinement(new Date('not a date')),
      'POST /api/edc',
      '{"estimatedDateOfConfinementAsShortIsoFormat":null}',
      'token',
    ],
    [
      'updateReminderTimeAndFrequency',
      (a) => a.updateReminderTimeAndFrequency(7, '30', 'PM', notificationFrequencies[2]),
      'POST /api/reminder',
      '{"hour":19,"minute":30,"frequency":"triweekly"}',
      'token',
    ],
    [
      'recordUnsyncedMovements',
      (a) => a.recordUnsyncedMovements([movement, { ...movement, isHappy: true, movementConcerns: null, strength: null, linkId: null }]),
      'POST /api/movement',
      '[{"dateRecordedAsShortIsoFormat":"2025-03-04T08:15:00","isHappy":false,"movementConcerns":"frequency","strength":35,"linkId":"link-1"},' +
        '{"dateRecordedAsShortIsoFormat":"2025-03-04T08:15:00","isHappy":true,"movementConcerns":null,"strength":null,"linkId":null}]',
      'token',
    ],
    [
      'recordUnsyncedDetailedObservations',
      (a) => a.recordUnsyncedDetailedObservations([observation]),
      'POST /api/detailedobservation',
      '[{"dateRecordedAsShortIsoFormat":"2025-03-04T10:20:00","startedTimeAsShortIsoFormat":"2025-03-04T08:16:00",' +
        '"endedTimeAsShortIsoFormat":"2025-03-04T09:01:30","restarted":false,"restartedTimeAsShortIsoFormat":null,' +
        '"felt10":true,"timerExpired":false,"wasDistracted":false,"numberOfMovementsFelt":10,"linkId":"link-1",' +
        '"wasHappyWithMovements":true}]',
      'token',
    ],
    [
      'submitSurvey',
      (a) =>
        a.submitSurvey({
          comments: 'Thanks',
          q2Answer: '-1',
          q1Answer: '1',
          q7Answer: '0',
          endedTime: new Date(2025, 2, 4, 9, 30),
          startedTime: new Date(2025, 2, 4, 9, 20, 15),
        }),
      'POST /api/multiCentresTrailSurvey',
      '{"startedTimeAsShortIsoFormat":"2025-03-04T09:20:15","endedTimeAsShortIsoFormat":"2025-03-04T09:30:00",' +
        '"q1Answer":"1","q2Answer":"-1","q7Answer":"0","comments":"Thanks"}',
      'token',
    ],
    [
      'recordAnalytics',
      (a) => a.recordAnalytics([analyticsEntry, { section: {}, action: 'app_opened', date: '2025-03-04T08:00:00' }]),
      'POST /api/analytics',
      '[{"DateAsShortIsoFormat":"2025-03-04T08:00:01","Action":"page_opened","Section":"Home Screen"},' +
        '{"DateAsShortIsoFormat":"2025-03-04T08:00:00","Action":"app_opened","Section":{}}]',
      'token',
    ],
    ['getWoman', (a) => a.getWoman(), 'GET /api/woman', '', 'token'],
    ['getSignInMessage', (a) => a.getSignInMessage(), 'GET /api/content/signinmessage', '', 'token'],
    ['getAllMovements', (a) => a.getAllMovements(), 'GET /api/movement', '', 'token'],
    ['getAllDetailedObservations', (a) => a.getAllDetailedObservations(), 'GET /api/detailedobservation', '', 'token'],
  ])('%s sends %s with exactly its body', async (_name, call, request, body, token) => {
    await call(api);

    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.url}`).toBe(request);
    expect(sent.body).toBe(body);
    expect(sent.headers.authorization).toBe(token === 'token' ? 'Bearer stored-token' : undefined);
  });

  it('sends no token at all once storage holds none', async () => {
    area.removeItem('tvl-jwt-token');
    await api.getWoman();
    await api.recordUnsyncedMovements([movement]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it.each<[number | string, number | string, string, number, number]>([
    [12, '00', 'AM', 12, 0],
    [12, '00', 'PM', 24, 0],
    [7, '00', 'PM', 19, 0],
    [7, '45', 'AM', 7, 45],
    ['07', '15', 'PM', 19, 15],
    [1, 30, 'pm', 13, 30],
  ])('reminder %s:%s %s is sent as hour %i, minute %i', async (hour, minute, meridiem, sentHour, sentMinute) => {
    await api.updateReminderTimeAndFrequency(hour, minute, meridiem, 'weekly');
    expect(JSON.parse(server.requests[0].body)).toEqual({ hour: sentHour, minute: sentMinute, frequency: 'weekly' });
  });

  it('leaves unanswered questions and an untouched comment box out of the survey, but keeps a cleared comment', async () => {
    const times = { startedTime: new Date(2025, 2, 4, 9), endedTime: new Date(2025, 2, 4, 9, 10) };
    await api.submitSurvey({ ...times, q1Answer: '4' });
    await api.submitSurvey({ ...times, q12Answer: '-1', comments: '' });

    expect(server.requests.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
      ['startedTimeAsShortIsoFormat', 'endedTimeAsShortIsoFormat', 'q1Answer'],
      ['startedTimeAsShortIsoFormat', 'endedTimeAsShortIsoFormat', 'q12Answer', 'comments'],
    ]);
    expect(JSON.parse(server.requests[1].body).comments).toBe('');
  });

  it('sends a record made at 02:30 in Brisbane as 02:30 also from New York on the day its clocks skip 02:00 to 03:00', async () => {
    const pinned = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const at = '2026-03-08T02:30:00';
      await api.recordUnsyncedMovements([{ ...movement, date: at }]);
      await api.recordUnsyncedDetailedObservations([{ ...observation, date: at, startedTime: at, endedTime: at, restartedTime: null }]);
      expect(JSON.parse(server.requests[0].body)[0].dateRecordedAsShortIsoFormat).toBe(at);
      expect(JSON.parse(server.requests[1].body)[0]).toMatchObject({ dateRecordedAsShortIsoFormat: at, startedTimeAsShortIsoFormat: at, endedTimeAsShortIsoFormat: at });
    } finally {
      process.env.TZ = pinned;
    }
  });

  it('sends stored dates of another ISO form as local short ISO texts of the same instant', async () => {
    await api.recordUnsyncedMovements([{ ...movement, date: '2025-03-03T21:15:00.000Z' }]);
    expect(JSON.parse(server.requests[0].body)[0].dateRecordedAsShortIsoFormat).toBe('2025-03-04T08:15:00');
  });
});

describe('empty uploads', () => {
  it.each<[string, (api: Api) => Promise<unknown>, string]>([
    ['recordUnsyncedMovements', (a) => a.recordUnsyncedMovements([]), 'recording movements'],
    ['recordUnsyncedDetailedObservations', (a) => a.recordUnsyncedDetailedObservations([]), 'recording detailed observations'],
    ['recordAnalytics', (a) => a.recordAnalytics([]), 'recording analytics'],
  ])('%s of an empty list makes no request and resolves with nothing', async (_name, call, logged) => {
    // Unreachable: any request would fail the call.
    const offline = apiAt(await closedLoopbackUrl());
    await expect(call(offline)).resolves.toBeUndefined();
    expect(logger.lines).toEqual([{ level: 'info', name: 'api', message: logged, rest: [[]] }]);
  });
});

describe('answers', () => {
  it('consent resolves with the date it sent, not the one the server answers with', async () => {
    server.answer(() => ({ status: 200, json: { shareDataConsentGivenDate: '2020-01-01T00:00:00' } }));
    await expect(api.consent()).resolves.toBe('2025-03-04T09:05:06');
  });

  it('submitSurvey resolves with the end time it sent', async () => {
    await expect(
      api.submitSurvey({ startedTime: new Date(2025, 2, 4, 9), endedTime: new Date(2025, 2, 4, 9, 12, 13) }),
    ).resolves.toBe('2025-03-04T09:12:13');
  });

  it.each<[string, (api: Api) => Promise<unknown>]>([
    ['recordBirth', (a) => a.recordBirth(new Date())],
    ['updateEstimatedDateOfConfinement', (a) => a.updateEstimatedDateOfConfinement(new Date())],
    ['updateReminderTimeAndFrequency', (a) => a.updateReminderTimeAndFrequency(7, '00', 'PM', 'daily')],
    ['recordAnalytics', (a) => a.recordAnalytics([analyticsEntry])],
  ])('%s resolves with nothing', async (_name, call) => {
    server.answer(() => ({ status: 200, json: { anything: true } }));
    await expect(call(api)).resolves.toBeUndefined();
  });

  it('reading operations and uploads resolve with the answer body as it comes', async () => {
    const records = [{ id: 12, ...movement, synced: true }];
    server.answer((r) =>
      r.url === '/api/content/signinmessage'
        ? { status: 200, raw: 'Study closes in June', contentType: 'text/plain' }
        : { status: 200, json: records },
    );
    await expect(api.getSignInMessage()).resolves.toBe('Study closes in June');
    await expect(api.recordUnsyncedMovements([movement])).resolves.toEqual(records);
    await expect(api.getAllMovements()).resolves.toEqual(records);
  });
});

describe('rejections', () => {
  // Which operations reject with the numeric status and which with the status text.
  const byStatus: [string, (api: Api) => Promise<unknown>][] = [
    ['signIn', (a) => a.signIn(1001, '0400000001')],
    ['consent', (a) => a.consent()],
    ['recordBirth', (a) => a.recordBirth(new Date())],
    ['updateEstimatedDateOfConfinement', (a) => a.updateEstimatedDateOfConfinement(new Date())],
    ['recordUnsyncedMovements', (a) => a.recordUnsyncedMovements([movement])],
    ['recordUnsyncedDetailedObservations', (a) => a.recordUnsyncedDetailedObservations([observation])],
    ['submitSurvey', (a) => a.submitSurvey({ startedTime: new Date(), endedTime: new Date() })],
    ['recordAnalytics', (a) => a.recordAnalytics([analyticsEntry])],
  ];
  const byStatusText: [string, (api: Api) => Promise<unknown>][] = [
    ['updateReminderTimeAndFrequency', (a) => a.updateReminderTimeAndFrequency(7, '00', 'PM', 'daily')],
    ['getWoman', (a) => a.getWoman()],
    ['getSignInMessage', (a) => a.getSignInMessage()],
    ['getAllMovements', (a) => a.getAllMovements()],
    ['getAllDetailedObservations', (a) => a.getAllDetailedObservations()],
  ];

  it.each(byStatus)('%s rejects with the status number, 0 for no answer', async (_name, call) => {
    server.answer(() => ({ status: 500, json: { message: 'boom' } }));
    await expect(call(api)).rejects.toBe(500);
    server.answer(() => ({ status: 401, json: { message: 'token' } }));
    await expect(call(api)).rejects.toBe(401);
    await expect(call(apiAt(await closedLoopbackUrl()))).rejects.toBe(0);
  });

  it.each(byStatusText)('%s rejects with the status text, empty for no answer', async (_name, call) => {
    server.answer(() => ({ status: 500, json: { message: 'boom' } }));
    await expect(call(api)).rejects.toBe('Internal Server Error');
    server.answer(() => ({ status: 401, json: { message: 'token' } }));
    await expect(call(api)).rejects.toBe('Unauthorized');
    await expect(call(apiAt(await closedLoopbackUrl()))).rejects.toBe('');
  });
});

describe('log lines', () => {
  type Line = [level: string, message: string, ...rest: unknown[]];
  const answer = { ok: 1 };
  const failure = { message: 'bad' };

  it.each<[string, (api: Api) => Promise<unknown>, Line[], Line[]]>([
    [
      'signIn',
      (a) => a.signIn(1001, '0400000001'),
      [['info', 'signing in'], ['info', 'sign-in successful']],
      [['info', 'signing in'], ['warn', 'sign-in unsuccessful', failure], ['warn', 'received status', 500]],
    ],
    [
      'consent',
      (a) => a.consent(),
      [['info', 'consenting'], ['info', 'consenting successful', answer]],
      [['info', 'consenting'], ['warn', 'consenting unsuccessful', failure]],
    ],
    [
      'recordBirth',
      (a) => a.recordBirth(new Date()),
      [['info', 'Recording birth'], ['info', 'Recording birth successful', answer]],
      [['info', 'Recording birth'], ['warn', 'Recording birth unsuccessful', failure]],
    ],
    [
      'updateEstimatedDateOfConfinement',
      (a) => a.updateEstimatedDateOfConfinement(new Date(2025, 4, 20)),
      [
        ['info', 'Updating Estimated Date of Confinement : 2025-05-20T00:00:00'],
        ['info', 'Updating Estimated Date of Confinement successful', answer],
      ],
      [
        ['info', 'Updating Estimated Date of Confinement : 2025-05-20T00:00:00'],
        ['warn', 'Updating Estimated Date of Confinement unsuccessful', failure],
      ],
    ],
    [
      'updateReminderTimeAndFrequency',
      (a) => a.updateReminderTimeAndFrequency(7, '00', 'PM', 'daily'),
      [['info', 'Calling /api/reminder...']],
      [['info', 'Calling /api/reminder...']],
    ],
    [
      'recordUnsyncedMovements',
      (a) => a.recordUnsyncedMovements([movement]),
      [
        ['info', 'recording movements', [{ dateRecordedAsShortIsoFormat: movement.date, isHappy: false, movementConcerns: 'frequency', strength: 35, linkId: 'link-1' }]],
        ['info', 'recorded movements successfully'],
      ],
      [
        ['info', 'recording movements', [{ dateRecordedAsShortIsoFormat: movement.date, isHappy: false, movementConcerns: 'frequency', strength: 35, linkId: 'link-1' }]],
        ['warn', 'recorded movements unsuccessful'],
      ],
    ],
    [
      'recordUnsyncedDetailedObservations',
      (a) => a.recordUnsyncedDetailedObservations([observation]),
      [
        ['info', 'recording detailed observations', [expect.objectContaining({ numberOfMovementsFelt: 10 })]],
        ['info', 'recorded detailed observations successfully'],
      ],
      [
        ['info', 'recording detailed observations', [expect.objectContaining({ numberOfMovementsFelt: 10 })]],
        ['warn', 'recorded detailed observations unsuccessful'],
      ],
    ],
    [
      'submitSurvey',
      (a) => a.submitSurvey({ startedTime: new Date(), endedTime: new Date() }),
      [['info', 'submitting survey'], ['info', 'survey submitted successfully', answer]],
      [['info', 'submitting survey'], ['warn', 'error submitting survey', failure]],
    ],
    [
      'recordAnalytics',
      (a) => a.recordAnalytics([analyticsEntry]),
      [['info', 'recording analytics', [analyticsEntry]], ['info', 'Uploaded analytics']],
      [['info', 'recording analytics', [analyticsEntry]], ['error', 'Error uploading analytics']],
    ],
    [
      'getWoman',
      (a) => a.getWoman(),
      [['info', 'Requesting full Woman details'], ['info', 'Retrieved full Woman details']],
      [
        ['info', 'Requesting full Woman details'],
        ['warn', 'Failed to retrieve full Woman details. Status: 500 - Internal Server Error'],
      ],
    ],
    [
      'getSignInMessage',
      (a) => a.getSignInMessage(),
      [['info', 'Retrieved sign-in message']],
      [['warn', 'Failed to retrieve sign-in message. Status: 500 - Internal Server Error']],
    ],
    ['getAllMovements', (a) => a.getAllMovements(), [], []],
    ['getAllDetailedObservations', (a) => a.getAllDetailedObservations(), [], []],
  ])('%s logs through "api"', async (_name, call, onSuccess, onFailure) => {
    const lines = () => logger.lines.map((l) => [l.level, l.message, ...l.rest]);

    server.answer(() => ({ status: 200, json: answer }));
    await call(api);
    expect(lines()).toEqual(onSuccess);
    expect(logger.lines.every((l) => l.name === 'api')).toBe(true);

    logger.lines.length = 0;
    server.answer(() => ({ status: 500, json: failure }));
    await call(api).catch(() => undefined);
    expect(lines()).toEqual(onFailure);
  });

  it('a request with no answer logs status 0 and an empty status text', async () => {
    await apiAt(await closedLoopbackUrl()).getWoman().catch(() => undefined);
    expect(logger.messages('api')).toContain('Failed to retrieve full Woman details. Status: 0 - ');
  });

  it('never writes the sign-in answer, which holds the token, to the log', async () => {
    server.answer(() => ({ status: 200, json: { studyNumber: 1001, jwtToken: 'secret-token-text' } }));
    await expect(api.signIn(1001, '0400000001')).resolves.toMatchObject({ jwtToken: 'secret-token-text' });
    expect(JSON.stringify(logger.lines)).not.toContain('secret-token-text');
  });

  it('derives the "api" logger when given the app logger', async () => {
    const app = recordingLogger();
    await new Api(new HttpTransport(new KeyValueStorage(area, silentLogger, 'tvl-'), server.url), app).getWoman();
    expect(app.lines.map((l) => l.name)).toEqual(['api', 'api']);
  });
});
