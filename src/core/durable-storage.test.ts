/*
 * Exercises the start-up comparison between local storage and its durable copies, and the writes
 * that follow it. Local storage is played by a MemoryStorageArea, the copies by an in-memory
 * object, by fake preferences or by IndexedDbCopy on a fake database. A restart is simulated by
 * opening new objects over the same underlying data. Copies are written asynchronously, so the
 * tests await settled() before they look at what a copy holds.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbCopy } from './indexed-db-copy';
import { deferredDurableStorage, openDurableStorage, REVISION_KEY, type CopySnapshot, type DurableCopy, type StorageChange } from './durable-storage';
import { KeyValueStorage, MemoryStorageArea } from './storage';
import { PreferencesCopy } from '../platform/native/preferences-copy';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { fakePreferences } from '../test-support/native-plugins';

const prefix = 'tvl-';
let databases = 0;
/**
 * A fresh name for each call keeps one test's entries and revisions out of another's. Tests that
 * simulate a restart pass the same name on through database.database.
 */
const newDatabase = () => new IndexedDbCopy(`test-${++databases}`);

function localWith(entries: Record<string, string>, revision?: number): MemoryStorageArea {
  const area = new MemoryStorageArea();
  for (const [key, value] of Object.entries(entries)) area.setItem(key, value);
  // Without a revision the key stays absent, which the storage reads as revision 0, the state of
  // data written before revisions existed.
  if (revision !== undefined) area.setItem(REVISION_KEY, String(revision));
  return area;
}

/** A copy held in memory, as a copy on disk would be after its writes committed. */
function memoryCopy(entries: Record<string, string>, revision: number): DurableCopy & { snapshot: CopySnapshot } {
  const snapshot: CopySnapshot = { revision, entries: new Map(Object.entries(entries)) };
  return {
    name: 'memory',
    snapshot,
    // Hands out a new Map, so writes made to the copy later do not alter a snapshot the comparison
    // is still working with.
    load: async () => ({ revision: snapshot.revision, entries: new Map(snapshot.entries) }),
    async write(changes: readonly StorageChange[], at: number) {
      for (const { key, value } of changes) {
        if (value === null) snapshot.entries.delete(key);
        else snapshot.entries.set(key, value);
      }
      // A write that carries an older revision must not lower the one the copy stands at.
      snapshot.revision = Math.max(snapshot.revision, at);
    },
  };
}

const one = '{"recordedMovements":[1]}';
const two = '{"recordedMovements":[1,2]}';

describe('at start, the newest of local storage and its durable copies wins', () => {
  // Columns: local entries, local revision, copied entries, copy revision, entries expected on
  // both sides. In the first row 7 beats 3, so local storage also loses 'tvl-timer', which the
  // newer copy lacks. In the last row both count as 0, so neither is newer: 'tvl-woman' keeps its
  // local value and just the missing token is filled in.
  it.each([
    ['a copy newer than local storage (a kill before the web view wrote)', { 'tvl-woman': one, 'tvl-timer': 'null' }, 3, { 'tvl-woman': two }, 7, { 'tvl-woman': two }],
    ['local storage newer than the copy', { 'tvl-woman': two }, 9, { 'tvl-woman': one, 'tvl-timer': 'null' }, 4, { 'tvl-woman': two }],
    ['local storage emptied by the web view, the copy kept', {}, 0, { 'tvl-woman': two, 'tvl-jwt-token': '{"token":"t"}' }, 5, { 'tvl-woman': two, 'tvl-jwt-token': '{"token":"t"}' }],
    ['neither with a revision (written before there were any): only what local storage lacks comes back', { 'tvl-woman': one }, undefined, { 'tvl-woman': two, 'tvl-jwt-token': '{"token":"t"}' }, 0, { 'tvl-woman': one, 'tvl-jwt-token': '{"token":"t"}' }],
  ])('%s', async (_case, local, localRevision, copied, copyRevision, expected) => {
    // The extra key lies outside the prefix. It must survive even when a newer copy wins and local
    // entries missing from that copy are removed.
    const area = localWith({ ...local, 'other-app': 'x' }, localRevision);
    const copy = memoryCopy(copied, copyRevision);
    const durable = await openDurableStorage(area, [copy], prefix, silentLogger);
    const storage = new KeyValueStorage(durable, silentLogger, prefix);

    expect(Object.fromEntries(storage.keys().map((key) => [key, storage.getText(key)]))).toEqual(expected);
    expect(area.getItem('other-app')).toBe('x');
    // Opening starts the writes that bring the copy up to date but does not wait for them.
    await durable.settled();
    // The copy that was behind now holds the same.
    expect(Object.fromEntries(copy.snapshot.entries)).toEqual(expected);
  });

  it('in the phone shell, a two-record copy in the preferences is not overwritten by the web view older one-record copy', async () => {
    const preferences = fakePreferences({ 'tvl-woman': two, 'tvl-revision': '12' });
    const area = localWith({ 'tvl-woman': one }, 11);
    const logger = recordingLogger();
    // The new database holds nothing and stands at revision 0, so the choice is between
    // preferences at 12 and local storage at 11.
    const durable = await openDurableStorage(area, [new PreferencesCopy(preferences), newDatabase()], prefix, logger.for('storage'));
    expect(durable.getItem('tvl-woman')).toBe(two);

    // Local storage took over revision 12 from the winning copy, so this write becomes 13;
    // counting on from 11 would give 12 again, no newer than what the preferences already held.
    durable.setItem('tvl-timer', 'null');
    await durable.settled();
    expect(preferences.entries.get('tvl-woman')).toBe(two);
    expect(Number(preferences.entries.get('tvl-revision'))).toBeGreaterThan(12);
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      'Took 1 entries from the durable copy (preferences), newer than local storage (revision 12 over 11)',
    ]);
  });
});

describe('in a browser, the app starts at once while the copy is read', () => {
  it('a newer copy: local storage takes it, the app (whose writes waited) writes no more and starts afresh', async () => {
    const area = localWith({ 'tvl-woman': one }, 3);
    const copy = memoryCopy({ 'tvl-woman': two }, 7);
    const onNewer = vi.fn();
    // The local revision, 3, is noted here, before the app writes. The stale write below raises
    // the stored revision to 4, but the copy's 7 is still compared with 3.
    const durable = deferredDurableStorage(area, [copy], prefix, silentLogger, onNewer);
    // The app, started on what local storage had, saves its stale record.
    durable.setItem('tvl-woman', one);
    await durable.settled();

    expect(onNewer).toHaveBeenCalledOnce();
    expect(area.getItem('tvl-woman')).toBe(two);
    // The storage was frozen before local storage took the copy, so this later write is dropped
    // too; otherwise the app still running on old data would overwrite the newer record.
    durable.setItem('tvl-woman', one);
    expect(area.getItem('tvl-woman')).toBe(two);
    expect(copy.snapshot).toEqual({ revision: 7, entries: new Map([['tvl-woman', two]]) });
  });

  it('local storage as new as the copy: the writes that waited reach the copy, and nothing starts afresh', async () => {
    const area = localWith({ 'tvl-woman': one }, 5);
    const copy = memoryCopy({ 'tvl-woman': one }, 5);
    const onNewer = vi.fn();
    const durable = deferredDurableStorage(area, [copy], prefix, silentLogger, onNewer);
    // Raises the revision from 5 to 6 and waits. Once the comparison finds no newer copy, the copy
    // is sent whatever differs from local storage, which already includes this write.
    durable.setItem('tvl-woman', two);
    await durable.settled();
    expect(onNewer).not.toHaveBeenCalled();
    expect(copy.snapshot.entries.get('tvl-woman')).toBe(two);
    expect(copy.snapshot.revision).toBeGreaterThan(5);
  });

  it('read only once begun: until then nothing is loaded and the writes wait, then they reach the copy', async () => {
    const area = localWith({ 'tvl-woman': one }, 5);
    const copy = memoryCopy({ 'tvl-woman': one }, 5);
    const load = vi.spyOn(copy, 'load');
    let begin: (() => void) | undefined;
    // Stores the compare function instead of calling it. The callback runs before
    // deferredDurableStorage returns, so begin is set by the time it is called below.
    const durable = deferredDurableStorage(area, [copy], prefix, silentLogger, vi.fn(), (compare) => (begin = compare));
    durable.setItem('tvl-woman', two);
    // A timer fires after the queued microtasks, so the flush that setItem scheduled has had its
    // chance to run and has held back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([load.mock.calls.length, copy.snapshot.entries.get('tvl-woman')]).toEqual([0, one]);

    begin!();
    await durable.settled();
    expect(load).toHaveBeenCalledOnce();
    expect(copy.snapshot.entries.get('tvl-woman')).toBe(two);
  });
});

describe('the copy in the web view database', () => {
  it('holds every write and removal once settled, so a start after local storage was lost finds them', async () => {
    const database = newDatabase();
    const durable = await openDurableStorage(new MemoryStorageArea(), [database], prefix, silentLogger);
    const storage = new KeyValueStorage(durable, silentLogger, prefix);
    storage.setObject('tvl-woman', { recordedMovements: [1] });
    storage.setObject('tvl-timer', null);
    storage.removeItem('tvl-timer');
    await storage.settled();

    // Local storage never reached the disk; the database did.
    const restarted = await openDurableStorage(new MemoryStorageArea(), [new IndexedDbCopy(database.database)], prefix, silentLogger);
    expect(restarted.getItem('tvl-woman')).toBe('{"recordedMovements":[1]}');
    expect(restarted.getItem('tvl-timer')).toBeNull();
  });

  it('a sign-out that reached the database is not undone at the next start', async () => {
    const database = newDatabase();
    const area = new MemoryStorageArea();
    const storage = new KeyValueStorage(await openDurableStorage(area, [database], prefix, silentLogger), silentLogger, prefix);
    storage.setObject('tvl-woman', {});
    storage.clear();
    await storage.settled();
    // The revision is hidden from what the storage lists, so clearing leaves it in place. Without
    // it, local storage would fall back to revision 0 and lose to a copy that still held the
    // signed-in entries.
    expect(area.getItem(REVISION_KEY)).not.toBeNull();

    const reopened = await new IndexedDbCopy(database.database).load();
    expect([...reopened.entries.keys()]).toEqual([]);
    // An older local storage on disk (still signed in) loses to the sign-out.
    const stale = localWith({ 'tvl-woman': '{}' }, 1);
    // Opening stamped revision 1 and the writes after it went higher, so the emptied database
    // beats the stale area at 1 and its entry is removed. An empty copy counts as newer data, not
    // as missing data.
    expect((await openDurableStorage(stale, [new IndexedDbCopy(database.database)], prefix, silentLogger)).getItem('tvl-woman')).toBeNull();
  });

  it('a write of an older revision (another window, committed late) never replaces a newer one', async () => {
    const database = newDatabase();
    await database.write([{ key: 'tvl-woman', value: two }], 8);
    // Arrives second but carries 7 against the stored 8, so both the entry and the revision must
    // stay as they were.
    await database.write([{ key: 'tvl-woman', value: one }], 7);
    expect(await database.load()).toEqual({ revision: 8, entries: new Map([['tvl-woman', two]]) });
  });
});

describe('a copy that fails', () => {
  it('never fails the caller: local storage keeps the write and the failure is logged', async () => {
    const preferences = fakePreferences();
    // Both directions fail: keys breaks the read at start, set breaks the writes. The rejections
    // are caught and logged where the copy is read or written, so opening and settled() still
    // resolve.
    preferences.set = () => Promise.reject(new Error('disk full'));
    preferences.keys = () => Promise.reject(new Error('bridge gone'));
    const logger = recordingLogger();
    const area = new MemoryStorageArea();
    const durable = await openDurableStorage(area, [new PreferencesCopy(preferences)], prefix, logger.for('storage'));
    durable.setItem('tvl-woman', '{}');
    await durable.settled();
    expect(area.getItem('tvl-woman')).toBe('{}');
    // One error for each attempt, in order: the read at start, the write that carries just
    // revision 1 because there are no entries yet, then the entry saved by the test.
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Could not read the durable copy (preferences)',
      'Could not keep a durable copy (preferences) of its revision',
      'Could not keep a durable copy (preferences) of "tvl-woman"',
    ]);
  });

  it('local storage full: nothing goes to the copies either, and the caller hears of it', async () => {
    const copy = memoryCopy({}, 0);
    const area = new MemoryStorageArea();
    const durable = await openDurableStorage(area, [copy], prefix, silentLogger);
    // Replaced after opening, because opening itself writes a revision into the area. The durable
    // storage writes locally before it queues a change, so the throw leaves nothing to send.
    area.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => durable.setItem('tvl-woman', '{}')).toThrow('full');
    await durable.settled();
    expect(copy.snapshot.entries.has('tvl-woman')).toBe(false);
  });
});
