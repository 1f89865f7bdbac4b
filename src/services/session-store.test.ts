/*
 * Exercises the session store with a real bus and a real key-value storage over an in-memory area,
 * so that what is held in memory and what is written as text can be compared. The start-up tests
 * put text into the area first and then build a store, whose constructor reads it back. The save
 * tests go the other way: they call the store or publish on the bus, then read the raw text from
 * the area. Theme hooks and logger are recorders, which turns their calls into plain lists to
 * compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from './session-store';
import type { SavedThemeHooks } from './saved-theme-hooks';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { JWTToken } from '../models/jwt-token';
import { DetailedObservationSession } from '../models/detailed-observation-session';
import { recordingLogger } from '../test-support/logger';
import { configuration } from '../config/configuration';

/**
 * Entries go straight into the area, past the storage wrapper, so their keys must be written out
 * in full, "tvl-" included, and their values must already be JSON text.
 */
function setUp(entries: Record<string, string> = {}) {
  const area = new MemoryStorageArea();
  for (const [key, text] of Object.entries(entries)) area.setItem(key, text);
  const logger = recordingLogger();
  const bus = new Bus(logger.for('bus'));
  const storage = new KeyValueStorage(area, logger.for('storage'), 'tvl-');
  const hooks: SavedThemeHooks & { calls: string[] } = {
    calls: [],
    // Both hooks push to one list, so a test can check their order relative to each other as well
    // as their arguments.
    selectSavedTheme(key) {
      this.calls.push(`select ${key}`);
    },
    useLanguage(language) {
      this.calls.push(`language ${language}`);
    },
  };
  // Building is left to the test because the constructor reads storage at once: seeds and spies
  // must be in place before it runs. Calling it twice over one area acts as a restart of the app.
  // No options are passed, so a failed write would be logged without any alert callback.
  const build = () => new SessionStore(storage, bus, logger, hooks);
  return { area, logger, bus, storage, hooks, build };
}

/**
 * A record in its stored form. Dates come both as local text without an offset and as UTC
 * instants, and the false notificationReportedToServer stands for a reminder change still to be
 * sent.
 */
const storedWoman = {
  studyNumber: 'S-1',
  mobilePhoneNumber: '0400111222',
  shareDataConsentGivenDate: '2016-01-05T10:00:00',
  estimatedDateOfConfinement: '2016-02-29T13:00:00.000Z',
  _estimatedStartDate: '2015-05-24T14:00:00.000Z',
  recordedMovements: [],
  recordedDetailedObservations: [],
  notificationHour: 8,
  notificationMinute: '15',
  notificationMeridiem: 'AM',
  notificationFrequency: { key: 'weekly', description: 'Weekly' },
  notificationReportedToServer: false,
  dateOfBabyBirth: null,
  dateSurveySubmitted: null,
  ineligible: false,
  notificationDisabled: false,
};

const theme = { key: 'INDIGENOUS', label: 'Indigenous', href: 'themes/indigenous.css' };

describe('SessionStore at start-up', () => {
  it('holds nothing with an empty storage', () => {
    const { build, hooks } = setUp();
    const store = build();
    expect([store.getJwtToken(), store.getWoman(), store.getDataVersion(), store.getTimer(), store.getDetailedObservationSession()]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(store.getExceptions()).toEqual([]);
    // The store calls the hooks just for a stored theme object with a text key, so an absent entry
    // must leave the default theme and language alone.
    expect(hooks.calls).toEqual([]);
  });

  it('subscribes first, then reads every key back in its fixed order', () => {
    const { area, bus, build } = setUp();
    const reads: string[] = [];
    // Bound before the spy replaces the method; calling area.getItem from inside the mock would
    // call the mock again without end.
    const getItem = area.getItem.bind(area);
    vi.spyOn(area, 'getItem').mockImplementation((key) => {
      if (reads.length === 0) {
        expect(bus.subscriberCount(events.detailed_observation_session_updated)).toBe(1);
        expect(bus.subscriberCount(events.theme_changed)).toBe(1);
      }
      // Recorded after the expectations on purpose. The store catches errors for each entry it
      // reads, so a failed expectation need not reach the test by itself; the key is then missing
      // from this list and the order check below fails instead.
      reads.push(key);
      return getItem(key);
    });
    build();
    // Each key in turn (a key may be read more than once while it is its turn).
    expect(reads.filter((key, i) => key !== reads[i - 1])).toEqual([
      'tvl-data-version',
      'tvl-jwt-token',
      'tvl-woman',
      'tvl-timer',
      'tvl-detailed-observation-session',
      'tvl-exceptions',
      'tvl-saved_theme_name',
    ]);
  });

  it('rebuilds every stored object', () => {
    const { build, bus } = setUp({
      'tvl-data-version': JSON.stringify(configuration.version),
      'tvl-jwt-token': '{"token":"header.payload.signature"}',
      'tvl-woman': JSON.stringify(storedWoman),
      'tvl-timer': '"2016-01-09T22:00:00.000Z"',
      'tvl-detailed-observation-session': JSON.stringify({ linkId: 'link-1', concern: 'frequency', startedTime: '2016-01-09T22:00:00.000Z', numberOfMovementsFelt: 4 }),
      'tvl-exceptions': '[{"message":"boom"}]',
    });
    const store = build();
    expect(store.getDataVersion()).toBe(configuration.version);
    expect(store.getJwtToken()).toEqual(new JWTToken('header.payload.signature'));
    const woman = store.getWoman() as Woman;
    expect(woman).toBeInstanceOf(Woman);
    expect(woman.estimatedDateOfConfinement).toEqual(new Date(2016, 2, 1));
    expect(woman.weekOfTerm(new Date(2015, 11, 7))).toBe(27);
    expect(woman.notificationFrequency).toEqual({ key: 'weekly', description: 'Weekly' });
    // A reminder change not yet sent when the app stopped is still to be sent.
    expect(woman.notificationReportedToServer).toBe(false);
    // The stored instant is compared as a local time: 22:00 UTC on 9 January is 09:00 on 10
    // January at eleven hours ahead of UTC.
    expect(store.getTimer()).toEqual(new Date(2016, 0, 10, 9));
    const session = store.getDetailedObservationSession() as DetailedObservationSession;
    expect(session).toBeInstanceOf(DetailedObservationSession);
    expect([session.linkId, session.numberOfMovementsFelt, session.startedTime]).toEqual(['link-1', 4, new Date(2016, 0, 10, 9)]);
    expect(store.getExceptions()).toEqual([{ message: 'boom' }]);
    // The rebuilt session publishes on the app's bus, and the store writes it.
    let written = false;
    // This subscriber is added after the store's own, so on publication the store's write comes
    // first.
    bus.subscribe(events.detailed_observation_session_updated, () => (written = true));
    session.userFeltMovements(5);
    expect(written).toBe(true);
  });

  it('applies a saved theme through the hooks without publishing theme_changed', () => {
    const { build, bus, hooks } = setUp({ 'tvl-saved_theme_name': JSON.stringify(theme) });
    // The spy has to be set before the build, since the saved theme is applied inside the
    // constructor. Publishing there would also send the theme through the store's own subscriber
    // and write it again.
    const published = vi.spyOn(bus, 'publish');
    build();
    expect(hooks.calls).toEqual(['select INDIGENOUS', 'language en-INDIGENOUS']);
    expect(published).not.toHaveBeenCalled();
  });

  it('starts without a participant when her entry is unreadable, keeping its text aside', () => {
    // Cut off inside the first movement, so JSON parsing fails on the whole text.
    const broken = '{"studyNumber":"S-1","recordedMovements":[{"isHappy":false,"synced":false';
    const { build, area, logger } = setUp({ 'tvl-woman': broken, 'tvl-jwt-token': '{"token":"t"}' });
    const store = build();
    expect(store.getWoman()).toBeNull();
    expect(store.getJwtToken()).not.toBeNull();
    // The copy must match the damaged text exactly, because the next save of a participant
    // overwrites the original entry.
    expect(area.getItem('tvl-woman.unreadable')).toBe(broken);
    expect(logger.lines.some((l) => l.level === 'error' && l.message.includes('tvl-woman'))).toBe(true);
  });

  // Each text is valid JSON of the wrong shape, so parsing succeeds and the store's own checks
  // must refuse it: a list is no record, a bare string has no token field, "yesterday" gives an
  // invalid date and 42 is no session.
  it.each([
    ['tvl-woman', '[1,2]'],
    ['tvl-jwt-token', '"bare text"'],
    ['tvl-timer', '"yesterday"'],
    ['tvl-detailed-observation-session', '42'],
  ])('ignores %s of an unexpected form, logging it', (key, text) => {
    const { build, logger } = setUp({ [key]: text });
    const store = build();
    expect([store.getWoman(), store.getJwtToken(), store.getTimer(), store.getDetailedObservationSession()]).toEqual([null, null, null, null]);
    // Comparing the whole list demands exactly one error per bad entry, and one that names its
    // key.
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([expect.stringContaining(key)]);
  });
});

describe('SessionStore saves', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The frozen clock makes written dates exact. The expected texts also need a process time zone
    // eleven hours ahead of UTC in January: 09:00 local here is stored as 22:00 UTC the day
    // before.
    vi.setSystemTime(new Date(2016, 0, 10, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the very object and writes its JSON under its key at once', () => {
    const { build, area, bus } = setUp();
    const store = build();
    const token = new JWTToken('abc');
    const woman = Woman.build(storedWoman);
    const session = new DetailedObservationSession(bus, 'link-1');
    const start = new Date();

    store.saveJwtToken(token);
    store.saveWoman(woman);
    store.saveDataVersion(configuration.version);
    store.saveExceptions([{ message: 'boom' }]);
    store.saveTimer(start);
    store.saveDetailedObservationSession(session);

    // The timer and count getters first compare the stored text with what this store last wrote.
    // The saves updated that note, so nothing is parsed again and the saved objects come back.
    expect([store.getJwtToken(), store.getWoman(), store.getTimer(), store.getDetailedObservationSession()]).toEqual([token, woman, start, session]);
    // toEqual above would accept an equal copy; toBe requires the same object, which callers rely
    // on when they change the live record.
    expect(store.getWoman()).toBe(woman);
    expect(area.getItem('tvl-jwt-token')).toBe('{"token":"abc"}');
    expect(area.getItem('tvl-woman')).toBe(JSON.stringify(woman));
    expect(area.getItem('tvl-data-version')).toBe(JSON.stringify(configuration.version));
    expect(area.getItem('tvl-exceptions')).toBe('[{"message":"boom"}]');
    expect(area.getItem('tvl-timer')).toBe('"2016-01-09T22:00:00.000Z"');
    expect(area.getItem('tvl-detailed-observation-session')).toBe(JSON.stringify(session));

    store.clearTimer();
    store.clearDetailedObservationSession();
    // Clearing writes the text "null" and leaves the key in place; a later start reads that as no
    // timer and no count.
    expect([area.getItem('tvl-timer'), area.getItem('tvl-detailed-observation-session')]).toEqual(['null', 'null']);
    expect([store.getTimer(), store.getDetailedObservationSession()]).toEqual([null, null]);
  });

  it('stores the token built from the sign-in reply as {"token": text}, which the HTTP layer reads directly', () => {
    const { build, area, storage } = setUp();
    build().saveJwtToken(JWTToken.build({ jwtToken: 'h.p.s', studyNumber: 'S-1' }));
    expect(area.getItem('tvl-jwt-token')).toBe('{"token":"h.p.s"}');
    // A second store over the same area has nothing in memory, so this token can come from the
    // stored text alone.
    expect(build().getJwtToken()).toEqual(new JWTToken('h.p.s'));
    expect(storage.getText('tvl-jwt-token')).toBe('{"token":"h.p.s"}');
  });

  it('updateWoman changes the live record and writes the whole record', () => {
    const { build, area } = setUp({ 'tvl-woman': JSON.stringify(storedWoman) });
    const store = build();
    const live = store.getWoman() as Woman;
    store.updateWoman((woman) => {
      // A failure in here reaches the test, as updateWoman runs the change without catching.
      expect(woman).toBe(live);
      woman.recordMovement(false, 'link-1', 'frequency');
    });
    const written = JSON.parse(area.getItem('tvl-woman') as string);
    // Exact equality fixes the whole stored form of a new movement: unsent, and dated in local
    // time without an offset, from the frozen clock.
    expect(written.recordedMovements).toEqual([
      { isHappy: false, movementConcerns: 'frequency', strength: null, date: '2016-01-10T09:00:00', linkId: 'link-1', synced: false },
    ]);
    expect(written.notificationReportedToServer).toBe(false);
    expect(written.studyNumber).toBe('S-1');
  });

  it('updateWoman without a participant record fails loudly and writes nothing', () => {
    const { build, area } = setUp();
    const store = build();
    // The check for a held record comes before the change is run, so neither the callback nor the
    // write is reached.
    expect(() => store.updateWoman(() => {})).toThrow(/participant/);
    expect(area.getItem('tvl-woman')).toBeNull();
  });

  it('writes the held count whenever a count publishes, and null once it is cleared', () => {
    const { build, area, bus } = setUp();
    const store = build();
    const session = new DetailedObservationSession(bus, 'link-1');
    store.saveDetailedObservationSession(session);
    // The event merely triggers the write; the store writes the session it holds, which is why the
    // session had to be saved first.
    session.userFeltMovements(3);
    expect(JSON.parse(area.getItem('tvl-detailed-observation-session') as string).numberOfMovementsFelt).toBe(3);
    store.clearDetailedObservationSession();
    session.stop();
    expect(area.getItem('tvl-detailed-observation-session')).toBe('null');
  });

  it('saves the theme published on theme_changed before later subscribers run', () => {
    const { build, area, bus } = setUp();
    const store = build();
    let storedWhenLaterSubscriberRan: string | null = null;
    // Subscribed after the store was built, so the store's subscriber, added in its constructor,
    // is ahead of this one.
    bus.subscribe(events.theme_changed, () => (storedWhenLaterSubscriberRan = area.getItem('tvl-saved_theme_name')));
    bus.publish(events.theme_changed, theme);
    expect(store.getSavedTheme()).toBe(theme);
    expect(storedWhenLaterSubscriberRan).toBe(JSON.stringify(theme));
  });

  it('clear forgets the participant and token and empties storage', () => {
    // The analytics entry is one the store does not read. The zero length checked below therefore
    // shows that clear empties the whole area, not just the store's own keys.
    const { build, area, bus } = setUp({ 'tvl-analytics': '[]', 'tvl-saved_theme_name': JSON.stringify(theme) });
    const store = build();
    store.saveJwtToken(new JWTToken('abc'));
    store.saveWoman(Woman.build(storedWoman));
    store.saveDataVersion(configuration.version);
    store.saveTimer(new Date());
    const session = new DetailedObservationSession(bus);
    store.saveDetailedObservationSession(session);
    // Without options nothing is kept, even though this record still has a reminder change to
    // send; keepUnsent would have held it back.
    store.clear();
    expect([store.getWoman(), store.getJwtToken()]).toEqual([null, null]);
    expect(area.length).toBe(0);
    // A count screen still holding the old session cannot write it back.
    session.stop();
    // The key was gone after clear, so this text comes from the publication made by stop: the
    // store wrote its own emptied field, not the session that published.
    expect(area.getItem('tvl-detailed-observation-session')).toBe('null');
  });
});
