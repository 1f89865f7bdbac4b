/*
 * Tests the synchronizer with real session, bus, analytics and storage classes, replacing just the
 * API client with an in-memory server. `setup` wires one independent set of these for each test.
 * Tests make something unsent, start a run, then check the server's call log, the live participant
 * object, the stored JSON and the published events. To act in the middle of a run, a test sets
 * `server.gate`, starts the run, makes its change, and resolves the gate. The order expected
 * throughout is uploads first, refresh last, and one run at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsEngine } from '../core/analytics-engine';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import type { EventName } from '../config/events';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import { Woman } from '../models/woman';
import { recordingLogger, silentLogger } from '../test-support/logger';
import type { ServerMovement, ServerObservation, ServerWoman } from '@tavelin/wire';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore } from './session-store';
import { SynchronizationError, Synchronizer, type SyncApi } from './synchronizer';

/**
 * These names serve both as entries in the call log and as keys for choosing which call fails.
 */
type Operation = 'movements' | 'observations' | 'analytics' | 'reminder' | 'getWoman';

/**
 * A promise that the test settles by hand. The executor runs synchronously inside `new Promise`,
 * so `resolve` is assigned before the return, which is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Plays the study server behind the API client: stores what it is sent, gives ids, answers the
 * refresh with its record. Like the real client, an empty list makes no request.
 */
function fakeServer() {
  // One counter serves both kinds of record, so a movement sent first gets 100 and an observation
  // sent after it gets 101.
  let nextId = 100;
  const server = {
    calls: [] as Operation[],
    movements: [] as ServerMovement[],
    observations: [] as ServerObservation[],
    analytics: [] as unknown[],
    reminders: [] as unknown[],
    record: {
      estimatedDateOfConfinement: '2016-03-01T00:00:00',
      dateOfBabyBirth: null,
      dateSurveySubmitted: null,
      ineligible: false,
      notificationDisabled: false,
      reminderTimeHours: 19,
      reminderTimeMinutes: 0,
      reminderFrequency: 'daily',
    } as ServerWoman,
    /** While set, every answer waits for it. */
    gate: null as Promise<void> | null,
    fail: {} as Partial<Record<Operation, unknown>>,
  };
  // The order inside is deliberate. The call is logged first, so waiting and failing calls show up
  // too. Then it waits for the gate, then fails if told to, and only then runs `make`, so a failed
  // upload stores nothing. A call already waiting keeps the gate it started with, even when
  // `server.gate` is set to null afterwards.
  const answer = async <T>(operation: Operation, make: () => T): Promise<T> => {
    server.calls.push(operation);
    if (server.gate) await server.gate;
    // Tests for the key and not for the value, since a reason may be falsy: 0 has to count as a
    // failure too.
    if (operation in server.fail) throw server.fail[operation];
    return make();
  };
  // Works on a copy, so the phone's own record gets neither the id nor the loss of `synced` from
  // here. The server's copy carries no `synced`, which is the phone's own bookkeeping.
  const stored = <T extends { synced?: boolean }>(record: T) => {
    const copy = { ...record, id: nextId++ } as T & { id: number };
    delete copy.synced;
    return copy;
  };
  const api: SyncApi = {
    // The comma expression stores each record and hands it back, so the answer lists the records
    // with their new ids in the order they were sent.
    recordUnsyncedMovements: async (list) =>
      list.length === 0
        ? undefined
        : answer('movements', () => list.map((m) => stored(m as RecordedMovement)).map((m) => (server.movements.push(m), m))),
    recordUnsyncedDetailedObservations: async (list) =>
      list.length === 0
        ? undefined
        : answer('observations', () =>
            list.map((o) => stored(o as RecordedObservation)).map((o) => (server.observations.push(o), o)),
          ),
    recordAnalytics: async (entries) => {
      if (entries.length === 0) return;
      // Copied before the wait, so entries added to the caller's list while the upload hangs are
      // not counted as received.
      const copy = [...entries];
      await answer('analytics', () => void server.analytics.push(...copy));
    },
    updateReminderTimeAndFrequency: (hour, minute, meridiem, frequency) =>
      answer('reminder', () => void server.reminders.push({ hour, minute, meridiem, frequency })),
    // The answer is put together after the gate opens, so it shows the server's state at that
    // moment. Records are copied, so merging them into the phone's record cannot alter the
    // server's.
    getWoman: () =>
      answer('getWoman', () => ({
        ...server.record,
        recordedMovements: server.movements.map((m) => ({ ...m })),
        recordedDetailedObservations: server.observations.map((o) => ({ ...o })),
      })),
  };
  return { server, api };
}

/**
 * The participant built here agrees with the fake server's record: same due date, and 7:00 PM
 * against 19:00. A refresh therefore changes nothing unless a test alters one of the sides.
 */
function setup() {
  const area = new MemoryStorageArea();
  const logger = recordingLogger();
  const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
  const bus = new Bus(silentLogger);
  const session = new SessionStore(storage, bus, silentLogger, noSavedThemeHooks);
  const analytics = new AnalyticsEngine(storage, bus, silentLogger);
  // `isOnline` reads the field at each call, so a test can go offline by setting `network.online`.
  const network = { online: true, isOnline: () => network.online };
  const { server, api } = fakeServer();
  // Only the synchronizer gets the recording logger, so `logger.lines` holds no messages from the
  // other classes.
  const synchronizer = new Synchronizer(bus, session, api, network, analytics, logger);
  const published: Array<[EventName, unknown]> = [];
  for (const topic of ['edc_changed', 'baby_born', 'survey_completed', 'notification_time_changed'] as const) {
    bus.subscribe(topic, (_event, data) => void published.push([topic, data]));
  }
  const woman = Woman.build({
    studyNumber: 1001,
    mobilePhoneNumber: '0400000001',
    shareDataConsentGivenDate: '2015-11-01T10:00:00',
    estimatedDateOfConfinement: '2016-03-01T00:00:00',
    notificationHour: 7,
    notificationMinute: '00',
    notificationMeridiem: 'PM',
  });
  session.saveWoman(woman);
  // Parses the raw stored text afresh on each call, and gives null when the key is absent.
  const storedWoman = () => JSON.parse(area.getItem('tvl-woman') ?? 'null');
  const womanWrites = { count: 0 };
  // Bound before the replacement below, which would otherwise call itself without end. Counting
  // starts after the first save above, and writes to other keys, such as analytics, are passed on
  // uncounted.
  const setItem = area.setItem.bind(area);
  area.setItem = (key, value) => {
    if (key === 'tvl-woman') womanWrites.count++;
    setItem(key, value);
  };
  return { area, womanWrites, logger, bus, session, analytics, network, server, api, synchronizer, published, woman, storedWoman };
}

/**
 * Waits for a timer turn, by which time the promise reactions already queued, and those they queue
 * in turn, have run. It does not wait for a closed gate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Synchronizer', () => {
  beforeEach(() => {
    // Only `Date` is faked. With `setTimeout` faked as well, `flush` would never finish. Months
    // count from 0, so this is 3 February 2016, 09:00 local time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 1, 3, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('subscribes to its five triggers on activate', async () => {
    const { bus, synchronizer, server, logger } = setup();
    synchronizer.activate();
    expect(logger.messages('Synchronizer')).toEqual(['Activated']);
    for (const topic of ['app_opened', 'app_resumed', 'network_connected', 'woman_updated', 'notification_times_updated'] as const) {
      server.calls.length = 0;
      bus.publish(topic);
      await flush();
      // Counts refreshes alone, because some of these topics are also recorded as analytics
      // entries and so add an upload to the log. One refresh stands for one run.
      expect(server.calls.filter((call) => call === 'getWoman')).toHaveLength(1);
    }
  });

  it('with nothing unsent goes straight to the refresh and saves the record', async () => {
    const { synchronizer, server, logger, storedWoman, session } = setup();
    session.updateWoman(() => {});
    await synchronizer.synchronizeData();
    expect(server.calls).toEqual(['getWoman']);
    // The step messages appear even though none of these steps made a request.
    expect(logger.messages('Synchronizer')).toEqual([
      "synchronizing woman's data",
      'synchronizing analytics',
      'syncronising reminder time and frequency',
    ]);
    expect(storedWoman().notificationMeridiem).toBe('PM');
  });

  it('sends unsent records, counts, analytics and a reminder change, then merges and saves once', async () => {
    const { synchronizer, server, session, woman, bus, analytics, storedWoman, womanWrites } = setup();
    session.updateWoman((w) => {
      w.recordMovement(false, 'link-1', 'frequency');
      w.recordDetailedObservation(new Date(2016, 1, 3, 7), new Date(2016, 1, 3, 8), false, null, true, false, false, 10, true, 'link-1');
      w.notificationHour = 8;
      w.notificationMinute = '15';
      w.notificationMeridiem = 'AM';
      w.notificationReportedToServer = false;
    });
    bus.publish('page_opened', 'Home Screen');
    // The fake does not apply a reminder upload to its record. Without this line the refresh would
    // still answer 19:00 and contradict the 8:15 AM just sent.
    server.record = { ...server.record, reminderTimeHours: 8, reminderTimeMinutes: 15 };

    // Reset after the preparation above, so only writes made by the run itself are counted.
    womanWrites.count = 0;
    await synchronizer.synchronizeData();
    expect(womanWrites.count).toBe(1);

    expect(server.calls).toEqual(['movements', 'observations', 'analytics', 'reminder', 'getWoman']);
    expect(server.reminders).toEqual([{ hour: 8, minute: '15', meridiem: 'AM', frequency: { key: 'daily', description: 'Daily' } }]);
    expect(woman.getUnsyncedMovements()).toEqual([]);
    expect(woman.getUnsyncedDetailedObservations()).toEqual([]);
    // The refresh returns the movement that was just uploaded. Matching on id 100 keeps it a
    // single record.
    expect(woman.recordedMovements).toHaveLength(1);
    expect(woman.recordedMovements[0]).toMatchObject({ id: 100, synced: true, linkId: 'link-1' });
    expect(analytics.getAll()).toEqual([]);
    expect(storedWoman()).toMatchObject({
      notificationReportedToServer: true,
      notificationHour: 8,
      recordedMovements: [{ id: 100, synced: true }],
      recordedDetailedObservations: [{ id: 101, synced: true }],
    });
  });

  it('publishes edc_changed on every refresh, baby_born and survey_completed only the first time the server tells of them', async () => {
    const { synchronizer, server, published, woman } = setup();
    await synchronizer.synchronizeData();
    server.record = { ...server.record, dateOfBabyBirth: '2016-02-02T06:30:00', dateSurveySubmitted: '2016-02-03T08:00:00' };
    await synchronizer.synchronizeData();
    // A second, different birth date: it is neither announced nor taken over, as the assertions on
    // the events and on `woman` show.
    server.record = { ...server.record, dateOfBabyBirth: '2016-02-01T00:00:00' };
    await synchronizer.synchronizeData();

    // A survey stored while its answer was lost: the phone learns of it here, and its reminders end.
    expect(published).toEqual([
      ['edc_changed', '2016-03-01T00:00:00'],
      ['edc_changed', '2016-03-01T00:00:00'],
      ['baby_born', '2016-02-02T06:30:00'],
      ['survey_completed', expect.anything()],
      ['edc_changed', '2016-03-01T00:00:00'],
    ]);
    // The phone's birth date is never changed by the server's.
    expect(woman.dateOfBabyBirth).toBe('2016-02-02T06:30:00');
    expect(woman.dateSurveySubmitted).toBe('2016-02-03T08:00:00');
  });

  it('takes a new due date, and records made elsewhere, from the refresh', async () => {
    const { synchronizer, server, woman, published } = setup();
    server.record = { ...server.record, estimatedDateOfConfinement: '2016-03-08T00:00:00' };
    // This id was not given out by the phone's own upload, so the phone has no match for it and
    // has to add the record.
    server.movements.push({ id: 7, isHappy: true, movementConcerns: null, strength: null, date: '2016-01-20T10:00:00', linkId: null });
    await synchronizer.synchronizeData();
    expect(woman.estimatedDateOfConfinement).toEqual(new Date(2016, 2, 8));
    expect(woman.recordedMovements).toEqual([expect.objectContaining({ id: 7, date: '2016-01-20T10:00:00' })]);
    expect(published).toEqual([['edc_changed', '2016-03-08T00:00:00']]);
  });

  // Each row gives a label, the change to the server's record, and how to read the same field on
  // the phone. The second run checks that a value both sides already agree on is not announced
  // again.
  it.each([
    ['ineligible', { ineligible: true }, (w: Woman) => w.ineligible],
    ['notificationDisabled', { notificationDisabled: true }, (w: Woman) => w.notificationDisabled],
  ])('publishes notification_time_changed once when the server changes %s', async (_name, change, read) => {
    const { synchronizer, server, woman, published } = setup();
    server.record = { ...server.record, ...change };
    await synchronizer.synchronizeData();
    expect(read(woman)).toBe(true);
    expect(published.filter(([topic]) => topic === 'notification_time_changed')).toEqual([['notification_time_changed', 'Synchronizer']]);
    await synchronizer.synchronizeData();
    expect(published.filter(([topic]) => topic === 'notification_time_changed')).toHaveLength(1);
  });

  it('keeps a due date from the server that is not a date out of the record', async () => {
    const { synchronizer, server, woman, published, logger } = setup();
    server.record = { ...server.record, estimatedDateOfConfinement: 'soon' };
    // The bad date does not make the run reject. The old date stays, an error is logged, and even
    // `edc_changed` is held back.
    await synchronizer.synchronizeData();
    expect(woman.estimatedDateOfConfinement).toEqual(new Date(2016, 2, 1));
    expect(published).toEqual([]);
    expect(logger.lines.some((l) => l.level === 'error' && l.message.includes('due date'))).toBe(true);
  });

  describe('failures', () => {
    it('a failed movement upload skips the refresh, keeps the records unsent, and rejects', async () => {
      const { synchronizer, server, session, woman, storedWoman } = setup();
      session.updateWoman((w) => w.recordMovement(true));
      server.fail.movements = 500;

      const result = synchronizer.synchronizeData();
      await expect(result).rejects.toBeInstanceOf(SynchronizationError);
      await expect(result).rejects.toMatchObject({ step: 'movements', reason: 500 });
      expect(server.calls).toEqual(['movements']);
      expect(woman.getUnsyncedMovements()).toHaveLength(1);
      // The unsent mark has to be in storage too, or a restart of the app would lose the upload
      // still owed.
      expect(storedWoman().recordedMovements[0].synced).toBe(false);
    });

    it('keeps what the other uploads achieved when one fails', async () => {
      const { synchronizer, server, session, woman } = setup();
      session.updateWoman((w) => {
        w.recordMovement(true);
        w.recordDetailedObservation(null, null, false, null, null, false, false, 0, null, null);
      });
      // The movement upload succeeds and stays marked as sent, although the run as a whole
      // rejects. Sending it again next time would create a duplicate on the server.
      server.fail.observations = 0;
      await expect(synchronizer.synchronizeData()).rejects.toMatchObject({ step: 'observations', reason: 0 });
      expect(woman.getUnsyncedMovements()).toEqual([]);
      expect(woman.getUnsyncedDetailedObservations()).toHaveLength(1);
      expect(server.calls).not.toContain('getWoman');
    });

    it('a failed analytics upload empties what was sent, logs it, and the run goes on', async () => {
      const { synchronizer, server, bus, analytics, logger } = setup();
      // The synchronizer is not activated here, so this event adds an analytics entry without
      // starting a run.
      bus.publish('app_opened', 'App');
      server.fail.analytics = 500;
      await synchronizer.synchronizeData();
      // Unlike records, failed analytics entries are dropped and not kept for a retry. The log
      // line below is then where their content remains.
      expect(analytics.getAll()).toEqual([]);
      expect(server.calls).toEqual(['analytics', 'getWoman']);
      const errors = logger.lines.filter((l) => l.level === 'error').map((l) => l.message);
      expect(errors).toEqual([
        'Error uploading analytics data: 500',
        'Clearing analytics data to avoid further errors. This data will be lost: [{"section":"App","action":"app_opened","date":"2016-02-03T09:00:00"}]',
      ]);
    });

    it.each([
      ['reminder', 'Internal Server Error'],
      ['getWoman', ''],
    ] as const)('a failed %s rejects, publishes nothing, and writes what was sent once', async (operation, reason) => {
      const { synchronizer, server, session, published, woman, storedWoman, womanWrites } = setup();
      session.updateWoman((w) => {
        w.notificationReportedToServer = false;
        w.recordMovement(true);
      });
      server.fail[operation] = reason;
      womanWrites.count = 0;
      await expect(synchronizer.synchronizeData()).rejects.toMatchObject({ reason });
      expect(published).toEqual([]);
      // What the uploads achieved is saved even though the run rejects, and in a single write, not
      // one for each step.
      expect(womanWrites.count).toBe(1);
      // The reminder is sent before the refresh. When the refresh fails, the reminder has already
      // been delivered and the flag is true; when the reminder itself fails, the flag stays false
      // so that it is sent again.
      expect(storedWoman()).toMatchObject({ notificationReportedToServer: operation === 'getWoman', recordedMovements: [{ synced: true }] });
      expect(woman.notificationReportedToServer).toBe(operation === 'getWoman');
    });

    it('offline: nothing is sent or fetched and everything stays unsent', async () => {
      const { synchronizer, server, session, network, bus, analytics, woman } = setup();
      session.updateWoman((w) => {
        w.recordMovement(true);
        w.notificationReportedToServer = false;
      });
      bus.publish('app_opened', 'App');
      network.online = false;
      // Being offline is not an error: the promise resolves, and a later run finds everything
      // still waiting.
      await synchronizer.synchronizeData();
      expect(server.calls).toEqual([]);
      expect(analytics.getAll()).toHaveLength(1);
      expect(woman.getUnsyncedMovements()).toHaveLength(1);
      expect(woman.notificationReportedToServer).toBe(false);
    });

    it('without a participant record nothing is sent', async () => {
      const { synchronizer, server, session } = setup();
      session.clear();
      await synchronizer.synchronizeData();
      expect(server.calls).toEqual([]);
    });
  });

  describe('overlapping triggers', () => {
    it('two triggers during a run make exactly one follow-up run, which sends only what is still unsent', async () => {
      const { synchronizer, server, session, bus, woman } = setup();
      synchronizer.activate();
      session.updateWoman((w) => w.recordMovement(true));
      const gate = deferred();
      server.gate = gate.promise;

      const first = synchronizer.synchronizeData();
      // Recorded after the first run has handed its list to the server, so this movement belongs
      // to the follow-up.
      session.updateWoman((w) => w.recordMovement(false, null, 'strength', 30));
      bus.publish('woman_updated');
      bus.publish('network_connected');
      const third = synchronizer.synchronizeData();
      await flush();
      // Three more triggers have arrived, yet the first upload is still the sole call.
      expect(server.calls).toEqual(['movements']);

      server.gate = null;
      gate.resolve();
      await first;
      await third;
      // Two runs of one upload and one refresh each. The server ends up with two movements; a
      // follow-up that sent the first one again would leave three.
      expect(server.calls).toEqual(['movements', 'getWoman', 'movements', 'getWoman']);
      expect(server.movements).toHaveLength(2);
      expect(woman.getUnsyncedMovements()).toEqual([]);
    });

    it('a trigger after the follow-up has begun queues one more', async () => {
      const { synchronizer, server } = setup();
      const gate = deferred();
      server.gate = gate.promise;
      const first = synchronizer.synchronizeData();
      const second = synchronizer.synchronizeData();
      // The gate stays set but is now resolved, so later calls pass it after a brief wait.
      gate.resolve();
      await first;
      // The follow-up is now running (waiting on its refresh); another trigger queues behind it.
      const third = synchronizer.synchronizeData();
      // `second` belongs to the follow-up that has already begun and may have missed the latest
      // change, so a new trigger must get a promise of its own.
      expect(third).not.toBe(second);
      await Promise.all([second, third]);
      expect(server.calls).toEqual(['getWoman', 'getWoman', 'getWoman']);
    });

    it('a caller that triggers as soon as its run has ended cannot start a run beside the follow-up', async () => {
      const { synchronizer, api } = setup();
      const getWoman = api.getWoman;
      let inFlight = 0;
      let most = 0;
      api.getWoman = async () => {
        // Counts refreshes under way at once and remembers the peak. The `flush` below keeps each
        // one open for a timer turn, so that runs side by side would overlap and raise the peak to
        // 2.
        most = Math.max(most, ++inFlight);
        try {
          await flush();
          return await getWoman();
        } finally {
          inFlight--;
        }
      };
      // The follow-up is queued before the first run ends. The `then` callback triggers at the
      // moment between the two runs, when a simple check for a current run could wrongly find
      // none.
      const first = synchronizer.synchronizeData();
      const second = synchronizer.synchronizeData();
      // The data upgrade, for one, waits for its run and then saves, which triggers again.
      const third = first.then(() => synchronizer.synchronizeData());
      await Promise.all([first, second, third]);
      expect(most).toBe(1);
    });

    it('a failed run does not keep its follow-up from running', async () => {
      const { synchronizer, api } = setup();
      const getWoman = api.getWoman;
      let failures = 1;
      // `failures--` compares before it subtracts: the first call sees 1 and rejects, the next
      // sees 0 and goes through to the server.
      api.getWoman = () => (failures-- > 0 ? Promise.reject('') : getWoman());
      const first = synchronizer.synchronizeData();
      // Queued while the first run is still going, so the failure happens with a follow-up already
      // waiting. That follow-up reports its own result, not the first run's.
      const second = synchronizer.synchronizeData();
      await expect(first).rejects.toBeInstanceOf(SynchronizationError);
      await expect(second).resolves.toBeUndefined();
    });
  });

  describe('a run still waiting when the record goes away', () => {
    it('sign-out during a run leaves storage empty', async () => {
      const { synchronizer, server, session, area, bus } = setup();
      session.updateWoman((w) => {
        w.recordMovement(true);
        w.notificationReportedToServer = false;
      });
      bus.publish('page_opened', 'Home Screen');
      const gate = deferred();
      server.gate = gate.promise;
      const run = synchronizer.synchronizeData();
      await flush();

      // As the sign-out screen does: storage emptied, then signed_out.
      session.clear();
      bus.publish('signed_out', 'Sign Out Screen');
      // The movement upload is answered only now, after storage was emptied. Marking the record as
      // sent and saving it would bring the signed-out participant back.
      gate.resolve();
      await run;
      // Covers every key, not just the participant: the analytics list must not be written again
      // either.
      expect(area.length).toBe(0);
      expect(session.getWoman()).toBeNull();
    });

    it('a record replaced during the run (new sign-in, upgrade) is neither changed nor overwritten', async () => {
      const { synchronizer, server, session, storedWoman, published } = setup();
      const gate = deferred();
      server.gate = gate.promise;
      const run = synchronizer.synchronizeData();
      await flush();

      // The new due date differs from the server's 2016-03-01, so an answer merged into the wrong
      // record would show up as a changed date.
      const replacement = Woman.build({ studyNumber: 2002, estimatedDateOfConfinement: '2016-05-01T00:00:00' });
      session.saveWoman(replacement);
      server.gate = null;
      gate.resolve();
      await run;
      // Checks for the same object, since an equal copy put in its place would cut off code that
      // holds the replacement.
      expect(session.getWoman()).toBe(replacement);
      expect(storedWoman().studyNumber).toBe(2002);
      expect(replacement.estimatedDateOfConfinement).toEqual(new Date(2016, 4, 1));
      expect(published).toEqual([]);
    });
  });

  describe('reminder change racing a run', () => {
    it('a change made while the upload waits stays unreported and is not reverted by the refresh', async () => {
      const { synchronizer, server, session, woman, published } = setup();
      session.updateWoman((w) => {
        w.notificationHour = 8;
        w.notificationMeridiem = 'AM';
        w.notificationReportedToServer = false;
      });
      const gate = deferred();
      server.gate = gate.promise;
      const run = synchronizer.synchronizeData();
      await flush();

      // The upload already under way carries 8 AM. Its success must not mark 9 AM as reported,
      // although the flag has the same value before and after this change.
      session.updateWoman((w) => {
        w.notificationHour = 9;
        w.notificationReportedToServer = false;
      });
      server.gate = null;
      gate.resolve();
      await run;
      // The refresh answers 19:00, yet the phone keeps 9 AM, because an unreported change takes
      // precedence over the server's time.
      expect(woman).toMatchObject({ notificationHour: 9, notificationMeridiem: 'AM', notificationReportedToServer: false });
      expect(published.filter(([topic]) => topic === 'notification_time_changed')).toEqual([]);

      await synchronizer.synchronizeData();
      // The next run sends the newer hour, and only then does the flag turn true.
      expect(server.reminders.at(-1)).toMatchObject({ hour: 9, meridiem: 'AM' });
      expect(woman.notificationReportedToServer).toBe(true);
    });
  });

  it('sends all of 1200 entries held in memory, then stores an empty list', async () => {
    const { synchronizer, server, bus, area } = setup();
    for (let i = 0; i < 1200; i++) bus.publish('page_opened', `Screen ${i}`);
    // Storage keeps at most 1000 of the entries here while memory holds all 1200. The upload has
    // to work from memory, or 200 entries would be lost.
    expect(JSON.parse(area.getItem('tvl-analytics')!)).toHaveLength(1000);
    await synchronizer.synchronizeData();
    expect(server.analytics).toHaveLength(1200);
    expect(JSON.parse(area.getItem('tvl-analytics')!)).toEqual([]);
  });

  it('keeps analytics entries recorded while their upload was under way', async () => {
    const { synchronizer, server, bus, analytics } = setup();
    bus.publish('app_opened', 'App');
    const gate = deferred();
    server.gate = gate.promise;
    const run = synchronizer.synchronizeData();
    await flush();
    // Added after the upload took its entries. Emptying the whole list on success would lose this
    // one, so only what was sent may be removed.
    bus.publish('page_opened', 'Diary Screen');
    server.gate = null;
    gate.resolve();
    await run;
    expect(server.analytics).toEqual([expect.objectContaining({ action: 'app_opened' })]);
    expect(analytics.getAll()).toEqual([expect.objectContaining({ action: 'page_opened', section: 'Diary Screen' })]);
  });
});
