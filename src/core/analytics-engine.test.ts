/*
 * Drives `AnalyticsEngine` through a real bus and a real key-value storage over an in-memory area,
 * with the clock frozen. Tests publish topics, then compare the engine's live list with the JSON
 * that reached the area, because the two may differ: past the cap, after a sign-out or when a
 * write fails. Handing the same area to `setup` a second time stands for an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { AnalyticsEngine, UNKNOWN_SECTION } from './analytics-engine';
import { Bus } from './bus';
import { KeyValueStorage, MemoryStorageArea } from './storage';

const KEY = 'tvl-analytics';

/**
 * The engine reads the area in its constructor, so anything it should start with must be in `area`
 * before this call.
 */
function setup(area = new MemoryStorageArea()) {
  const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
  const bus = new Bus(silentLogger);
  const logger = recordingLogger();
  const engine = new AnalyticsEngine(storage, bus, logger);
  // Reads the raw area instead of asking the engine; a key that was never written comes back as
  // null.
  const stored = () => JSON.parse(area.getItem(KEY) ?? 'null');
  return { area, storage, bus, logger, engine, stored };
}

describe('AnalyticsEngine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 3 February 2016, 09:05:07 local time, the date expected in
    // the entries below.
    vi.setSystemTime(new Date(2016, 1, 3, 9, 5, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('records a change of screen as page_closed then page_opened, in memory and in storage', () => {
    const { bus, engine, stored, logger } = setup();
    bus.publish('page_closed', 'Home Screen');
    vi.advanceTimersByTime(1000);
    bus.publish('page_opened', 'Diary Screen');

    const expected = [
      { section: 'Home Screen', action: 'page_closed', date: '2016-02-03T09:05:07' },
      { section: 'Diary Screen', action: 'page_opened', date: '2016-02-03T09:05:08' },
    ];
    expect(engine.getAll()).toEqual(expected);
    expect(stored()).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(engine.getAll()[0])).toEqual(['section', 'action', 'date']);
    expect(logger.messages('AnalyticsEngine')).toContain('Recording event in analytics engine');
  });

  it.each([
    ['app_opened', 'App'],
    ['notification_time_changed', 'Settings Screen'],
    ['notification_time_changed', 'Synchronizer'],
    ['notification_frequency_changed', 'Settings Screen'],
    ['baby_born', '2016-02-01T10:00:00'],
  ] as const)('records %s with section %s', (topic, section) => {
    const { bus, engine } = setup();
    bus.publish(topic, section);
    expect(engine.getAll()).toEqual([{ section, action: topic, date: '2016-02-03T09:05:07' }]);
  });

  it.each(['app_paused', 'app_resumed', 'signed_in', 'consent_given', 'edc_changed', 'woman_updated', 'survey_completed'] as const)(
    'records nothing for %s',
    (topic) => {
      const { bus, engine, area } = setup();
      bus.publish(topic, 'x');
      expect(engine.getAll()).toEqual([]);
      // Null, not an empty list: starting the engine only reads, and an unrecorded topic causes no
      // write.
      expect(area.getItem(KEY)).toBeNull();
    },
  );

  it('keeps the empty record the bus gives for missing data, and the placeholder for an empty list', () => {
    const { bus, engine } = setup();
    // Without data the bus delivers `{}`, which the engine does not count as empty and so keeps as
    // the section. An empty array gets through the bus unchanged and is replaced by the
    // placeholder.
    bus.publish('page_opened');
    (bus.publish as (topic: string, data?: unknown) => void).call(bus, 'page_opened', []);
    expect(engine.getAll().map((e) => e.section)).toEqual([{}, UNKNOWN_SECTION]);
  });

  it('stores the 1000th entry but not the 1001st; a restart brings back exactly the first 1000', () => {
    const { area, bus, engine, stored } = setup();
    // The write happens while the list holds at most 1000 entries, so the 1000th is still stored
    // and the 1001st skips the write altogether.
    for (let i = 1; i <= 1000; i++) bus.publish('page_opened', `Screen ${i}`);
    expect(stored()).toHaveLength(1000);
    expect(stored()[999].section).toBe('Screen 1000');

    bus.publish('page_opened', 'Screen 1001');
    bus.publish('page_opened', 'Screen 1002');
    expect(engine.getAll()).toHaveLength(1002);
    expect(stored()).toHaveLength(1000);

    const restarted = setup(area).engine;
    expect(restarted.getAll()).toHaveLength(1000);
    expect(restarted.getAll()[0].section).toBe('Screen 1');
    expect(restarted.getAll()[999].section).toBe('Screen 1000');
  });

  it('clear empties memory and storage, logs, and writing resumes afterwards', () => {
    const { bus, engine, stored, logger } = setup();
    // Going past the cap first shows that `clear` also ends the state in which new entries are no
    // longer written.
    for (let i = 0; i < 1200; i++) bus.publish('page_opened', 'S');
    engine.clear();
    expect(engine.getAll()).toEqual([]);
    expect(stored()).toEqual([]);
    expect(logger.messages('AnalyticsEngine')).toContain('Clearing analytics');

    bus.publish('app_opened', 'App');
    expect(stored()).toHaveLength(1);
  });

  it('removeSent drops only the entries that were sent', () => {
    const { bus, engine, stored } = setup();
    bus.publish('page_opened', 'A');
    bus.publish('page_opened', 'B');
    // A copy is needed because `getAll` returns the live list, which would also take in C. The
    // copy holds the same entry objects, and `removeSent` matches by identity, so equal-looking
    // new objects would remove nothing.
    const sent = [...engine.getAll()];
    bus.publish('page_opened', 'C');

    engine.removeSent(sent);
    expect(engine.getAll().map((e) => e.section)).toEqual(['C']);
    expect(stored().map((e: { section: string }) => e.section)).toEqual(['C']);
  });

  it('a sign-out drops her entries, its own record included, so none go up under the next token', () => {
    const { bus, engine, storage, area } = setup();
    bus.publish('page_opened', 'Settings Screen');
    // Storage is emptied before the topic goes out, as in a real sign-out. The engine then drops
    // only its memory and must not write, or the area would hold a key again.
    storage.clear();
    bus.publish('signed_out', 'Sign Out Screen');
    expect(engine.getAll()).toEqual([]);
    expect(area.length).toBe(0);
    bus.publish('page_opened', 'Sign-In Screen');
    expect(engine.getAll().map((e) => e.section)).toEqual(['Sign-In Screen']);
  });

  it('keeps what was recorded before a failed sign-in emptied storage, and writes it back', () => {
    const { bus, engine, storage, stored } = setup();
    bus.publish('app_opened', 'App');
    bus.publish('page_opened', 'Sign-In Screen');
    // This empties storage behind the engine's back; its memory still holds both entries, and the
    // next recorded topic writes the full list, not just the new entry.
    storage.clear();
    expect(engine.getAll().map((e) => e.action)).toEqual(['app_opened', 'page_opened']);
    bus.publish('page_closed', 'Sign-In Screen');
    expect(stored().map((e: { action: string }) => e.action)).toEqual(['app_opened', 'page_opened', 'page_closed']);
  });

  it('keeps a new entry in memory when storage refuses the write', () => {
    const area = new MemoryStorageArea();
    const { bus, engine } = setup(area);
    // Replaced only after `setup`, so just the writes made while recording fail. An entry joins
    // the list before the write is tried, which is why both survive.
    area.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => bus.publish('page_opened', 'Home Screen')).not.toThrow();
    bus.publish('page_opened', 'Diary Screen');
    expect(engine.getAll().map((e) => e.section)).toEqual(['Home Screen', 'Diary Screen']);
  });

  it('starts from an empty list when storage holds nothing usable', () => {
    const area = new MemoryStorageArea();
    // Valid JSON of the wrong shape: anything but an array is read as no entries.
    area.setItem(KEY, '{"not":"a list"}');
    expect(setup(area).engine.getAll()).toEqual([]);
  });
});
