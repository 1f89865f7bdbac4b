/*
 * Checks that SessionStore does not lose a participant's unsent records when writes fail, when two
 * stores share one storage area, when stored entries are damaged, and when the store is cleared.
 * Most cases seed an in-memory area with raw JSON under the full prefixed key, open a store over
 * it, act, and then compare the live woman with the text left in the area. The seed has to be
 * there before the store is opened, because reading and repairing stored entries happens at
 * construction. Where writes are made to fail, the seed also has to go in before the refusal
 * starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { silentLogger } from '../test-support/logger';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { DetailedObservationSession } from '../models/detailed-observation-session';
import { Woman } from '../models/woman';
import { RECOVERED_KEY, SessionStore, UNSENDABLE_KEY, type SessionStoreOptions } from './session-store';

/**
 * An unsent movement with valid members. The spread comes last so a case can damage one of them; a
 * member set to undefined is then dropped by JSON.stringify, so the stored record lacks it
 * altogether.
 */
const movement = (date: string, linkId: string, more: Record<string, unknown> = {}) => ({
  isHappy: true,
  movementConcerns: null,
  strength: null,
  date,
  linkId,
  synced: false,
  ...more,
});

/**
 * The lists are typed unknown so that null and broken records can be stored too. The study number
 * 7 is what later cases match or mismatch against.
 */
const stored = (movements: unknown[], observations: unknown[] = []) =>
  JSON.stringify({
    studyNumber: 7,
    estimatedDateOfConfinement: '2027-03-01T00:00:00.000Z',
    recordedMovements: movements,
    recordedDetailedObservations: observations,
  });

/** A store over an area; two stores over one area are two windows of the app. */
function open(area = new MemoryStorageArea(), options: SessionStoreOptions = {}) {
  // Each store gets a bus of its own, so two stores over one area can learn of each other only
  // through the area or the watchOtherTabs listener, as separate windows would.
  return new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), new Bus(silentLogger), silentLogger, noSavedThemeHooks, options);
}

/**
 * Reads the text in the area rather than a store's memory, so it shows what a restart would find.
 * It throws if the entry is missing.
 */
const storedMovements = (area: MemoryStorageArea) =>
  (JSON.parse(area.getItem('tvl-woman')!) as { recordedMovements: Array<{ linkId: string; synced?: boolean; id?: number }> }).recordedMovements;

describe('SessionStore when a write fails', () => {
  function fullArea() {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    // The real method is bound before the spy replaces it; calling area.setItem inside the mock
    // would call the mock again without end.
    const setItem = area.setItem.bind(area);
    let full = false;
    // Only writes are refused, and only while the flag is set, so the area can still be read and
    // the store can be opened normally first.
    vi.spyOn(area, 'setItem').mockImplementation((key, value) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      setItem(key, value);
    });
    return { area, fill: (value: boolean) => (full = value) };
  }

  it('keeps the record in memory, never throws, and tells her once per open warning', async () => {
    const { area, fill } = fullArea();
    let dismiss!: () => void;
    // The promise stands for a warning still on screen: it stays pending until dismiss is called,
    // which lets the case fail a second write while the first warning is open.
    const told = vi.fn(() => new Promise<void>((resolve) => (dismiss = resolve)));
    const store = open(area, { onWriteFailed: told });
    fill(true);

    expect(() => store.updateWoman((w) => w.recordMovement(true, 'a'))).not.toThrow();
    store.updateWoman((w) => w.recordMovement(true, 'b'));
    // Neither write succeeded, so both records can only come from memory, and the second failure
    // must not have replaced the first record.
    expect(store.getWoman()!.getUnsyncedMovements().map((m) => m.linkId)).toEqual(['a', 'b']);
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith('tvl-woman');

    dismiss();
    // A resolved promise runs its reactions later, so a zero timeout lets the store notice the
    // dismissal before the next write fails. Without it the third failure could still count as
    // falling under the open warning.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.updateWoman((w) => w.recordMovement(true, 'c'));
    expect(told).toHaveBeenCalledTimes(2);
    // The area was never freed, so the stored list is still the empty one from the seed.
    expect(storedMovements(area)).toEqual([]);
  });

  it('says nothing when what failed to be written holds nothing unsent', () => {
    const { area, fill } = fullArea();
    const told = vi.fn();
    const store = open(area, { onWriteFailed: told });
    fill(true);
    // Her record has no unsent movements or counts here, so the failed write is reported through
    // the return value alone and she is not warned.
    expect(store.saveWoman(store.getWoman()!)).toBe(false);
    store.saveExceptions([{ error: 'x' }]);
    expect(told).not.toHaveBeenCalled();
  });

  it('keeps records set aside in memory when they cannot be written, until they are delivered', () => {
    const { area, fill } = fullArea();
    const store = open(area);
    fill(true);
    store.setAside([{ kind: 'movement', problem: 'unusable strength', record: { linkId: 'kept' } }], 7);
    const [aside] = store.getSetAside();
    expect(aside.text).toContain('"linkId":"kept"');
    expect(store.countUnsent()).toBe(1);
    // Writes are still refused at this point, so letting go of the entry has to work on the copy
    // in memory.
    store.releaseSetAside(aside);
    expect(store.getSetAside()).toEqual([]);
  });
});

describe('SessionStore with the app open in two windows', () => {
  it('no window’s save drops the records another saved, and a record one sent is not sent again by the other', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    const first = open(area);
    const second = open(area);

    first.updateWoman((w) => w.recordMovement(true, 'first-1'));
    second.updateWoman((w) => w.recordMovement(true, 'second-1'));
    first.updateWoman((w) => w.recordMovement(true, 'first-2'));
    // The first window had not seen second-1 when it was opened, so its later save has to merge
    // with the stored list instead of replacing it.
    expect(storedMovements(area).map((m) => m.linkId)).toEqual(['first-1', 'first-2', 'second-1']);

    // The first window's upload is answered.
    first.getWoman()!.recordedMovements.forEach((m, i) => Object.assign(m, { synced: true, id: 10 + i }));
    // All three records in the first window, second-1 among them, are now marked sent with ids 10,
    // 11 and 12. The second window still holds its older, unsent copy of second-1.
    first.saveWoman(first.getWoman()!);
    second.updateWoman((w) => w.recordMovement(true, 'second-2'));
    // The sent state wins over the unsent copy when the two are merged. Otherwise second-1 would
    // be listed here beside second-2 and be uploaded twice.
    expect(second.getWoman()!.getUnsyncedMovements().map((m) => m.linkId)).toEqual(['second-2']);
    expect(storedMovements(area).map((m) => [m.linkId, m.synced]).sort()).toEqual([
      ['first-1', true],
      ['first-2', true],
      ['second-1', true],
      ['second-2', false],
    ]);
  });

  it('takes in another window’s records as soon as it hears of its write', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    let heard!: (key: string | null) => void;
    // The option hands over the listener that the store registers at construction, so the case can
    // play the browser's part and announce a write by hand.
    const first = open(area, { watchOtherTabs: (listener) => (heard = listener) });
    const second = open(area);
    second.updateWoman((w) => w.recordMovement(true, 'second-1'));
    heard('tvl-woman');
    expect(first.getWoman()!.recordedMovements.map((m) => m.linkId)).toEqual(['second-1']);
  });

  it('forgets her, writing nothing back, when another window signed out', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    area.setItem('tvl-jwt-token', '{"token":"t"}');
    let heard!: (key: string | null) => void;
    const restart = vi.fn();
    const store = open(area, { watchOtherTabs: (listener) => (heard = listener), onSignedOutElsewhere: restart });
    const other = open(area);
    other.clear();
    // A browser's storage event carries a null key when the whole storage was cleared, so null
    // here means everything is gone, not one entry.
    heard(null);
    expect([store.getWoman(), store.getJwtToken()]).toEqual([null, null]);
    expect(restart).toHaveBeenCalledOnce();
    // An empty area shows that the first store did not save its in-memory woman back after the
    // sign-out.
    expect(area.length).toBe(0);
  });

  it("a stale window's save never undoes another's reminder change, due date, birth, survey date or consent; its own change stays", () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    const first = open(area);
    // Opened before the changes below, so this window holds the old value of each member the first
    // one is about to change.
    const stale = open(area);
    first.updateWoman((w) => {
      w.updateNotificationTime(9, '30', 'AM');
      w.notificationReportedToServer = false;
      w.updateEdc('2027-03-08T00:00:00');
      w.recordBirth('2027-02-20T04:00:00');
      w.setSurveySubmittedDate('2027-02-25T10:00:00');
      w.consent('2026-12-01T09:00:00');
    });
    stale.updateWoman((w) => {
      w.recordMovement(true, 'stale-1');
      w.setIneligible(true);
    });

    const saved = JSON.parse(area.getItem('tvl-woman')!) as Record<string, unknown>;
    // Her reminder, due date, survey date and consent come from the first window, and ineligible
    // from the stale one. The due date is stored as an ISO instant, so the expected text is built
    // the same way and holds in any time zone.
    expect(saved).toMatchObject({
      notificationHour: 9,
      notificationMinute: '30',
      notificationMeridiem: 'AM',
      notificationReportedToServer: false,
      estimatedDateOfConfinement: new Date('2027-03-08T00:00:00').toISOString(),
      dateSurveySubmitted: '2027-02-25T10:00:00',
      shareDataConsentGivenDate: '2026-12-01T09:00:00',
      ineligible: true,
    });
    expect(new Date(saved.dateOfBabyBirth as string)).toEqual(new Date('2027-02-20T04:00:00'));
    expect(stale.getWoman()!.notificationReportedToServer).toBe(false);
    // One for the movement stale-1 and one for the first window's reminder change, which is still
    // unreported.
    expect(stale.countUnsent()).toBe(2);
  });

  it('one count across windows: taps and stop in one are what the other counts on from, and a count recorded in one is gone in the other', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([]));
    const bus = new Bus(silentLogger);
    const first = new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), bus, silentLogger, noSavedThemeHooks);
    const second = new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), new Bus(silentLogger), silentLogger, noSavedThemeHooks);
    first.saveDetailedObservationSession(new DetailedObservationSession(bus, 'link', null, new Date('2026-12-22T10:00:00')));
    // No save call follows, yet the second store reads 3 below, so the movements felt have to
    // reach storage without one. The first store and this session share one bus.
    first.getDetailedObservationSession()!.userFeltMovements(3);

    const seen = second.getDetailedObservationSession()!;
    expect(seen.numberOfMovementsFelt).toBe(3);
    // Object.assign changes the session in place and returns it, so the same object is saved with
    // 4. The first store then has to answer with 4 and not with the 3 it last held.
    second.saveDetailedObservationSession(Object.assign(seen, { numberOfMovementsFelt: 4 }));
    const held = first.getDetailedObservationSession()!;
    expect(held.numberOfMovementsFelt).toBe(4);

    first.clearDetailedObservationSession();
    expect(second.getDetailedObservationSession()).toBeNull();
  });

  it('leaves alone a record stored for another participant', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([movement('2026-01-01T08:00:00', 'hers')]));
    const store = open(area);
    // Swaps the stored entry for one belonging to study number 8 while the store still holds
    // participant 7. The save must not merge the two, or not-hers would end up on her list.
    area.setItem('tvl-woman', stored([movement('2026-01-01T09:00:00', 'not-hers')]).replace('"studyNumber":7', '"studyNumber":8'));
    store.saveWoman(store.getWoman()!);
    expect(storedMovements(area).map((m) => m.linkId)).toEqual(['hers']);
  });
});

describe('SessionStore keeping aside what cannot be sent', () => {
  // Each row damages one member of an otherwise valid movement. The last date has the right form,
  // but February has no 30th, so checking the form alone would let it through.
  it.each([
    ['no date', { date: undefined }],
    ['a strength of 150', { strength: 150 }],
    ['an unknown concern', { movementConcerns: 'sometimes' }],
    ['a date that is no date', { date: '2026-02-30T10:00:00' }],
  ])('at start-up takes out an unsent movement with %s, keeping it with whose it was', (_case, damage) => {
    const area = new MemoryStorageArea();
    // Four entries: a valid one, the damaged one, a null, and one already sent whose date is
    // empty. The sent one stays on her list despite that date, because only what still has to be
    // sent is taken out.
    area.setItem(
      'tvl-woman',
      stored([movement('2026-01-01T08:00:00', 'good'), movement('2026-01-01T09:00:00', 'bad', damage), null, movement('', 'sent', { synced: true, id: 3 })]),
    );
    const store = open(area);
    expect(store.getWoman()!.recordedMovements.map((m) => m.linkId)).toEqual(['good', 'sent']);
    expect(storedMovements(area).map((m) => m.linkId)).toEqual(['good', 'sent']);
    const aside = JSON.parse(area.getItem(UNSENDABLE_KEY)!) as Array<{ kind: string; studyNumber: number; record: { linkId?: string } | null }>;
    expect(aside.map((e) => [e.kind, e.studyNumber, e.record?.linkId ?? null])).toEqual([
      ['movement', 7, 'bad'],
      ['movement', 7, null],
    ]);
    // One valid unsent movement plus the two entries set aside, since those have not been
    // delivered either.
    expect(store.countUnsent()).toBe(1 + 2);
  });

  it('keeps a stored participant entry that is not a record aside instead of dropping it', () => {
    const area = new MemoryStorageArea();
    // This parses as JSON but is a list, so a check for parse errors alone would not catch it. The
    // text is kept unchanged under the key with .unreadable added.
    area.setItem('tvl-woman', '[1,2]');
    const store = open(area);
    expect(store.getWoman()).toBeNull();
    expect(store.getSetAside()).toEqual([{ key: 'tvl-woman.unreadable', text: '[1,2]' }]);
  });

  it('never offers a damaged token for a report, and lets go only of what was delivered', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-jwt-token.unreadable', '{"token": "eyJ');
    area.setItem('tvl-woman', stored([movement('2026-01-01T08:00:00', 'one', { strength: 101 })]));
    const store = open(area);
    const [delivered] = store.getSetAside();
    // Two entries are kept aside in the area, but only the unsendable records are offered; the
    // damaged token text is left out of the list.
    expect(store.getSetAside().map((e) => e.key)).toEqual([UNSENDABLE_KEY]);

    store.setAside([{ kind: 'movement', problem: 'later', record: { linkId: 'two' } }], 7);
    // The entry was read before the second record was added under the same key. Releasing it must
    // remove only the record it contained, so dropping the whole key would lose the one called
    // two.
    store.releaseSetAside(delivered);
    const left = JSON.parse(area.getItem(UNSENDABLE_KEY)!) as Array<{ record: { linkId: string } }>;
    expect(left.map((e) => e.record.linkId)).toEqual(['two']);
    store.releaseSetAside(store.getSetAside()[0]);
    expect(area.getItem(UNSENDABLE_KEY)).toBeNull();
  });

  it('a failed sign-in keeps a record with unsent records and what is set aside; sign-out keeps nothing', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([movement('2026-01-01T08:00:00', 'unsent')]));
    area.setItem('tvl-woman.unreadable', '{"cut');
    area.setItem('tvl-jwt-token', '{"token":"t"}');
    const store = open(area);

    store.clear({ keepUnsent: true });
    expect(store.getJwtToken()).toBeNull();
    expect(store.getWoman()!.getUnsyncedMovements()).toHaveLength(1);
    // Lists the raw keys in the area, so an entry left behind or newly written would show up. Only
    // the record with an unsent movement and the unreadable text may remain.
    expect(Object.keys(Object.fromEntries([...Array(area.length).keys()].map((i) => [area.key(i), 1]))).sort()).toEqual([
      'tvl-woman',
      'tvl-woman.unreadable',
    ]);

    store.clear();
    expect(store.getWoman()).toBeNull();
    expect(area.length).toBe(0);
  });
});

describe('SessionStore with a damaged participant record', () => {
  const observation = (linkId: string) => ({ date: '2026-01-02T10:00:00', startedTime: '2026-01-02T09:00:00', numberOfMovementsFelt: 4, linkId, synced: false });
  // One unsent movement, one sent movement and one unsent count. Recovery should bring back the
  // first and the last, as the sent one is already with the server.
  const full = stored([movement('2026-01-02T08:00:00', 'unsent-a'), movement('2026-01-01T08:00:00', 'sent', { synced: true, id: 9 })], [observation('count-b')]);

  // The last closing bracket ends the count list, so the text cut there still has each record
  // whole and the study number at its front, but no longer parses. The bare list names no
  // participant, hence null, and the number holds nothing to recover.
  it.each([
    ['cut short', full.slice(0, full.lastIndexOf(']')), ['unsent-a', 'count-b'], 7],
    ['a list', JSON.stringify([movement('2026-01-02T08:00:00', 'unsent-a'), observation('count-b')]), ['unsent-a', 'count-b'], null],
    ['a number', '42', [], null],
  ])('%s: its unsent records are kept as records until her record is back, and counted', (_case, text, kept, studyNumber) => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', text);
    const store = open(area);
    expect(store.getWoman()).toBeNull();
    const recovered = store.recovered();
    expect([...recovered.movements, ...recovered.observations].map((r) => r.linkId)).toEqual(kept);
    expect(recovered.studyNumber).toBe(studyNumber);
    // The damaged text is also set aside, but it is not counted on top of the records found in it:
    // the cut text gives 2, not 3.
    expect(store.countUnsent()).toBe(kept.length);
    // The text itself still goes to the study team.
    expect(store.getSetAside().map((e) => e.key)).toEqual(['tvl-woman.unreadable']);

    const fetched = Woman.build({ studyNumber: 7, recordedMovements: [movement('2026-01-01T08:00:00', 'sent', { synced: undefined, id: 9 })] });
    expect(store.takeRecovered(fetched, true)).toBe(kept.length);
    // The recovered movement joins the fetched list, and the record already sent appears once. The
    // count is filtered out of the expectation because this helper reads movements only.
    expect(storedMovements(area).map((m) => m.linkId)).toEqual(['sent', ...kept.filter((l) => l.startsWith('unsent'))]);
    // The recovered copy has to go once it is merged, or it could be taken in a second time.
    expect(area.getItem(RECOVERED_KEY)).toBeNull();
  });

  it("another participant's recovered records are kept aside for the study team, not taken into her record", () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', full.slice(0, full.lastIndexOf(']')));
    const store = open(area);
    // The damaged text says study number 7 and the fetched record 8, so nothing is taken in. Both
    // records are then set aside under 7, their real owner.
    expect(store.takeRecovered(Woman.build({ studyNumber: 8 }), true)).toBe(0);
    expect(store.getWoman()!.recordedMovements).toEqual([]);
    expect(JSON.parse(area.getItem(UNSENDABLE_KEY)!).map((e: { studyNumber: number }) => e.studyNumber)).toEqual([7, 7]);
  });

  it('a count list stored as an object is reported, and the records in it stay on her list', () => {
    const area = new MemoryStorageArea();
    const record = JSON.parse(stored([])) as Record<string, unknown>;
    // An object where a list belongs: the record inside is sound, so it stays on her list, and
    // only the wrong shape is reported.
    record.recordedDetailedObservations = { first: observation('in-object') };
    area.setItem('tvl-woman', JSON.stringify(record));
    const store = open(area);
    expect(store.getWoman()!.getUnsyncedDetailedObservations().map((o) => o.linkId)).toEqual(['in-object']);
    const aside = JSON.parse(area.getItem(UNSENDABLE_KEY)!) as Array<{ kind: string; problem: string }>;
    expect(aside).toEqual([expect.objectContaining({ kind: 'observation', problem: 'the list was stored as something else' })]);
  });
});

describe('SessionStore starting with storage full', () => {
  it('starts with what it can read, holds an unreadable entry it has no room to copy in memory, and says so once', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([movement('2026-01-02T08:00:00', 'kept')]));
    area.setItem('tvl-detailed-observation-session', '{"cut');
    // The mock comes after the seeds because it refuses writes from the first call, including
    // those the store attempts while it is being constructed.
    vi.spyOn(area, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const onFullAtStart = vi.fn();
    const store = open(area, { onFullAtStart });

    expect(store.getWoman()!.getUnsyncedMovements()).toHaveLength(1);
    expect(store.getDetailedObservationSession()).toBeNull();
    // The key itself notes that the copy exists only in memory, and the original text is held in
    // full.
    expect(store.getSetAside()).toEqual([{ key: 'tvl-detailed-observation-session.unreadable (not written: storage full)', text: '{"cut' }]);
    expect(onFullAtStart).toHaveBeenCalledOnce();
    store.releaseSetAside(store.getSetAside()[0]);
    expect(store.getSetAside()).toEqual([]);
  });
});

describe('SessionStore counting what sign-out would lose', () => {
  it('counts an unsent reminder change as one, beside unsent records', () => {
    const area = new MemoryStorageArea();
    area.setItem('tvl-woman', stored([movement('2026-01-02T08:00:00', 'a')]));
    const store = open(area);
    expect(store.countUnsent()).toBe(1);
    // A reminder change still to be reported counts as one more unsent item, so the single
    // movement and the change make 2.
    store.updateWoman((woman) => (woman.notificationReportedToServer = false));
    expect(store.countUnsent()).toBe(2);
  });
});
