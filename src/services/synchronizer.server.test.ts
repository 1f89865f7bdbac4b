/*
 * Runs the synchronizer and the error handler over HTTP against the study server, started inside
 * the test process with an in-memory database. `phone` builds one device with its own storage, and
 * the tests compare both ends: the server through `app.study`, the device through its session, raw
 * storage, request list and published events. A participant has to be enrolled before `signIn`,
 * and `signIn` has to finish before a run, because a run needs a saved participant record. The
 * synchronizer is not activated here, so a run starts just where a test calls `synchronizeData`.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/http/app';
import { AnalyticsEngine } from '../core/analytics-engine';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import type { EventName } from '../config/events';
import { JWTToken } from '../models/jwt-token';
import { Woman, type WomanRecord } from '../models/woman';
import { silentLogger } from '../test-support/logger';
import { closedLoopbackUrl } from '../test-support/loopback-recorder';
import { Api } from './api';
import { ErrorHandler } from './error-handler';
import { HttpTransport } from './http-transport';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore } from './session-store';
import { Synchronizer } from './synchronizer';

const STUDY_NUMBER = 1001;
const PHONE = '0400000001';

/**
 * Builds the date from local calendar fields, since `toISOString` would give the UTC day, which
 * can differ from the local one. `setDate` rolls past the end of a month: 70 days from 15 January
 * 2024 sets day 85, which becomes 2024-03-25. `getMonth` counts from 0, hence the added 1.
 */
function dueDateIn(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The app's side, wired as start-up wires it, against the server at `url`. */
function phone(url: string) {
  // A fresh area for each call, so two phones in one test share nothing but the server.
  const area = new MemoryStorageArea();
  const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
  const bus = new Bus(silentLogger);
  const session = new SessionStore(storage, bus, silentLogger, noSavedThemeHooks);
  const requests: string[] = [];
  // Notes method and path before the request goes out, so a request that gets no answer is still
  // listed. The test with the closed server depends on that.
  const countingFetch: typeof fetch = (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
  const transport = new HttpTransport(storage, url, { fetch: countingFetch });
  const api = new Api(transport, silentLogger);
  const analytics = new AnalyticsEngine(storage, bus, silentLogger);
  const network = { isOnline: () => true };
  const synchronizer = new Synchronizer(bus, session, api, network, analytics, silentLogger);
  const published: Array<[EventName, unknown]> = [];
  for (const topic of ['edc_changed', 'baby_born', 'notification_time_changed'] as const) {
    bus.subscribe(topic, (_event, data) => void published.push([topic, data]));
  }
  // Saves the token and then the participant record. The request list is emptied in place, because
  // the caller holds the same array, so the sign-in request does not count in later assertions.
  // The returned object is the one the session holds, and later runs change it in place.
  const signIn = async () => {
    const answer = await api.signIn(STUDY_NUMBER, PHONE);
    session.saveJwtToken(JWTToken.build(answer));
    session.saveWoman(Woman.build(answer as WomanRecord));
    requests.length = 0;
    return session.getWoman()!;
  };
  return { area, storage, bus, session, transport, api, analytics, synchronizer, published, requests, signIn };
}

describe('Synchronizer against the study server', () => {
  let app: FastifyInstance;
  let url: string;

  beforeEach(async () => {
    app = await buildApp({ dbFile: ':memory:', jwtSecret: 'a-test-signing-key-of-enough-length-0123456789', logLevel: 'silent' });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await app.study.enroll({ studyNumber: STUDY_NUMBER, mobilePhoneNumber: PHONE, dueDate: dueDateIn(70) });
  });
  afterEach(async () => {
    await app.close();
  });

  it('with nothing unsent makes one request: the refresh', async () => {
    const device = phone(url);
    await device.signIn();
    await device.synchronizer.synchronizeData();
    expect(device.requests).toEqual(['GET /api/woman']);
    // The due date is announced even though it has not changed since sign-in.
    expect(device.published.map(([topic]) => topic)).toEqual(['edc_changed']);
  });

  it('sends records, counts, analytics and a reminder change; the server keeps them and the phone marks them sent', async () => {
    const device = phone(url);
    await device.signIn();
    device.session.updateWoman((w) => {
      w.recordMovement(false, 'link-1', 'strength', 35);
      w.recordDetailedObservation(new Date(Date.now() - 3_600_000), new Date(), false, null, true, false, false, 11, true, 'link-1');
      w.notificationHour = 8;
      w.notificationMinute = '30';
      w.notificationMeridiem = 'PM';
      w.notificationFrequency = { key: 'weekly', description: 'Weekly' };
      // This flag, not a comparison of times, marks the reminder as still to be sent.
      w.notificationReportedToServer = false;
    });
    device.bus.publish('page_opened', 'Home Screen');

    await device.synchronizer.synchronizeData();

    // The order matters as well as the set: the refresh comes last, so its answer already holds
    // the records sent just before it.
    expect(device.requests).toEqual([
      'POST /api/movement',
      'POST /api/detailedobservation',
      'POST /api/analytics',
      'POST /api/reminder',
      'GET /api/woman',
    ]);
    const held = (await app.study.recordsOf(STUDY_NUMBER))!;
    expect(held.movements).toEqual([expect.objectContaining({ movementConcerns: 'strength', strength: 35, linkId: 'link-1' })]);
    expect(held.detailedObservations).toEqual([expect.objectContaining({ numberOfMovementsFelt: 11, linkId: 'link-1' })]);
    expect(held.analytics).toEqual([expect.objectContaining({ action: 'page_opened', section: 'Home Screen' })]);
    // 8:30 PM on the phone is kept by the server on a 24-hour clock: 8 + 12 = 20 hours, 30
    // minutes.
    expect([held.reminderTimeHours, held.reminderTimeMinutes, held.reminderFrequency]).toEqual([20, 30, 'weekly']);

    const woman = device.session.getWoman()!;
    expect(woman.getUnsyncedMovements()).toEqual([]);
    expect(woman.getUnsyncedDetailedObservations()).toEqual([]);
    // The phone's record has taken over the id the server gave it, which lets the refresh match
    // the two instead of adding a second copy.
    expect(woman.recordedMovements[0].id).toBe(held.movements[0].id);
    expect(device.analytics.getAll()).toEqual([]);
    // The server agrees with the phone now: nothing to reschedule.
    expect(device.published.map(([topic]) => topic)).toEqual(['edc_changed']);
    // Read from the raw area, to show that the result was written to storage and not just changed
    // in memory.
    const stored = JSON.parse(device.area.getItem('tvl-woman')!);
    expect(stored).toMatchObject({ notificationReportedToServer: true, notificationHour: 8, notificationMeridiem: 'PM' });

    // Sending again finds nothing unsent.
    device.requests.length = 0;
    await device.synchronizer.synchronizeData();
    expect(device.requests).toEqual(['GET /api/woman']);
  });

  it('folds in what the study changed on the server: reminder, birth, eligibility, records made elsewhere', async () => {
    const device = phone(url);
    const woman = await device.signIn();
    await app.study.updateParticipant(STUDY_NUMBER, {
      reminderTimeHours: 19,
      reminderTimeMinutes: 30,
      reminderFrequency: 'WEEKLY',
      dateOfBabyBirth: '2016-02-02T06:30:00',
    });
    // A record made on another phone.
    const other = phone(url);
    // Signs in as the same participant from separate storage, so the first phone can learn of this
    // movement only through its own refresh.
    await other.signIn();
    other.session.updateWoman((w) => w.recordMovement(true));
    await other.synchronizer.synchronizeData();
    other.published.length = 0;

    await device.synchronizer.synchronizeData();
    // The server's 19:30 comes back as 7, '30' and 'PM' (19 - 12 = 7), and its 'WEEKLY' as the key
    // 'weekly'.
    expect([woman.notificationHour, woman.notificationMinute, woman.notificationMeridiem, woman.notificationFrequency.key]).toEqual([7, '30', 'PM', 'weekly']);
    expect(woman.recordedMovements).toHaveLength(1);
    expect(device.published).toEqual([
      ['edc_changed', `${dueDateIn(70)}T00:00:00`],
      ['baby_born', '2016-02-02T06:30:00'],
      ['notification_time_changed', 'Synchronizer'],
    ]);

    await app.study.updateParticipant(STUDY_NUMBER, { ineligible: true });
    device.published.length = 0;
    await device.synchronizer.synchronizeData();
    expect(woman.ineligible).toBe(true);
    // The birth is not announced again, since the phone has known it since the previous run. The
    // change in eligibility alone causes the reminder event.
    expect(device.published).toEqual([
      ['edc_changed', `${dueDateIn(70)}T00:00:00`],
      ['notification_time_changed', 'Synchronizer'],
    ]);
  });

  it('a server that is gone: the run rejects, records stay unsent, nothing else is tried', async () => {
    const device = phone(url);
    await device.signIn();
    device.session.updateWoman((w) => w.recordMovement(true));
    // Closed after sign-in, so the phone has a token and an unsent record but nothing answers on
    // the port. The run then reports reason 0 instead of an HTTP status.
    await app.close();

    await expect(device.synchronizer.synchronizeData()).rejects.toMatchObject({ step: 'movements', reason: 0 });
    expect(device.session.getWoman()!.getUnsyncedMovements()).toHaveLength(1);
    expect(device.requests).toEqual(['POST /api/movement']);
    // Restart a server for afterEach to close.
    app = await buildApp({ dbFile: ':memory:', jwtSecret: 'a-test-signing-key-of-enough-length-0123456789', logLevel: 'silent' });
  });
});

describe('ErrorHandler against the study server', () => {
  it('a report the server takes is not cached; one that gets no answer is', async () => {
    const app = await buildApp({ dbFile: ':memory:', jwtSecret: 'a-test-signing-key-of-enough-length-0123456789', logLevel: 'silent' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // Each row pairs a target with the number of reports expected to stay cached: 0 when the
      // server answers, 1 when nothing listens at the address.
      for (const [target, cached] of [
        [url, 0],
        [await closedLoopbackUrl(), 1],
      ] as const) {
        const area = new MemoryStorageArea();
        const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
        const bus = new Bus(silentLogger);
        const session = new SessionStore(storage, bus, silentLogger, noSavedThemeHooks);
        // `reportError` is not awaited, so the requests it starts are collected here. The copy
        // kept for waiting swallows a rejection, while the handler gets the original promise and
        // sees the failure itself.
        const sent: Promise<unknown>[] = [];
        const transport = new HttpTransport(storage, target);
        const tracking = {
          post: (path: string, body: unknown) => {
            const request = transport.post(path, body);
            sent.push(request.catch(() => {}));
            return request;
          },
        };
        const handler = new ErrorHandler(session, bus, { isOnline: () => true }, tracking, silentLogger);
        handler.reportError(new Error('before sign-in'));
        await Promise.all(sent);
        // Gives the handler's own reactions to the settled request a turn to finish before the
        // cache is checked.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(session.getExceptions()).toHaveLength(cached);
        expect(JSON.parse(area.getItem('tvl-exceptions') ?? '[]')).toHaveLength(cached);
      }
    } finally {
      await app.close();
    }
  });
});
