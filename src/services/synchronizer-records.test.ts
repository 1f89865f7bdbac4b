/*
 * Runs a real Synchronizer over a real SessionStore and in-memory storage, with only the server
 * API, the reporter and the token callback mocked. Each test seeds raw storage text through setup,
 * runs synchronizeData one or more times, then checks what was uploaded, what was reported and
 * what is left in storage. The mocked refresh always fails, so a run that holds a woman record
 * rejects even when its upload went through.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import type { RecordedMovement } from '../models/records';
import { silentLogger } from '../test-support/logger';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore, UNSENDABLE_KEY } from './session-store';
import { SET_ASIDE_PART_LENGTH, Synchronizer, UNREADABLE_SHOWN_LENGTH, type SyncApi } from './synchronizer';

const movement = (linkId: string, more: Record<string, unknown> = {}) => ({
  isHappy: true,
  movementConcerns: null,
  strength: null,
  date: '2026-01-02T09:00:00',
  linkId,
  synced: false,
  ...more,
});

/**
 * By default the reporter accepts every report; a test passes its own function to refuse some.
 */
function setup(entries: Record<string, string>, report: (text: string) => Promise<boolean> = async () => true, onTokenRefused = vi.fn()) {
  const area = new MemoryStorageArea();
  // Seeding comes before the SessionStore is built, because the store already deals with
  // unreadable text by the time setup returns. Keys here carry the "tvl-" prefix that
  // KeyValueStorage is given below.
  for (const [key, text] of Object.entries(entries)) area.setItem(key, text);
  const bus = new Bus(silentLogger);
  const session = new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), bus, silentLogger, noSavedThemeHooks);
  // The first movement the mocked server accepts gets id 50, the next 51.
  let id = 50;
  const api = {
    recordUnsyncedMovements: vi.fn(async (list: readonly RecordedMovement[]) =>
      list.length === 0 ? undefined : list.map((m) => ({ ...m, synced: undefined, id: id++ })),
    ),
    recordUnsyncedDetailedObservations: vi.fn(async () => undefined),
    recordAnalytics: vi.fn(async () => undefined),
    updateReminderTimeAndFrequency: vi.fn(async () => undefined),
    getWoman: vi.fn(async () => {
      // Rejects with a bare string, so runs with a record end at the refresh step, after the
      // upload and its bookkeeping.
      throw 'Service Unavailable';
    }),
  } as unknown as SyncApi & { recordUnsyncedMovements: ReturnType<typeof vi.fn> };
  const reporter = vi.fn(report);
  const analytics = { getAll: () => [], removeSent: () => {} };
  const synchronizer = new Synchronizer(bus, session, api, { isOnline: () => true }, analytics, silentLogger, reporter, onTokenRefused);
  return { area, session, api, reporter, synchronizer, onTokenRefused };
}

const woman = (movements: unknown[]) =>
  JSON.stringify({ studyNumber: 7, estimatedDateOfConfinement: '2027-03-01T00:00:00.000Z', recordedMovements: movements });

describe('Synchronizer and records at risk', () => {
  it('writes the sent marks as soon as the upload is answered, though the refresh then fails', async () => {
    const { area, synchronizer } = setup({ 'tvl-woman': woman([movement('a')]) });
    // Failing at "refresh" rather than "movements" shows that the upload itself was answered.
    await expect(synchronizer.synchronizeData()).rejects.toMatchObject({ step: 'refresh' });
    // Read from raw storage, not from the session, so marks held only in memory would not pass.
    const stored = JSON.parse(area.getItem('tvl-woman')!) as { recordedMovements: RecordedMovement[] };
    expect(stored.recordedMovements.map((m) => [m.linkId, m.synced, m.id])).toEqual([['a', true, 50]]);
  });

  it('sends the good records without the damaged one that slipped in since start-up, and reports that one', async () => {
    const { session, api, reporter, synchronizer, area } = setup({ 'tvl-woman': woman([movement('a')]) });
    // Pushed straight into the live list, past whatever the store checks on loading. Strength 150
    // makes "b" unsendable, and the null entry must not break the run either.
    session.getWoman()!.recordedMovements.push(movement('b', { strength: 150 }) as RecordedMovement, null as unknown as RecordedMovement);
    await synchronizer.synchronizeData().catch(() => undefined);
    expect(api.recordUnsyncedMovements.mock.calls[0][0].map((m: RecordedMovement) => m.linkId)).toEqual(['a']);
    expect(reporter).toHaveBeenCalledOnce();
    expect(reporter.mock.calls[0][0]).toMatch(new RegExp(`^Stored data kept aside as "${UNSENDABLE_KEY}" \\(part 1 of 1\\): .*"linkId":"b"`));
    // Once the reporter has accepted the record, the set-aside entry is gone.
    expect(area.getItem(UNSENDABLE_KEY)).toBeNull();
  });

  it('sends a huge unreadable entry once, as its start, end and length, also with no record held; a refused report is tried again whole', async () => {
    // The string and the object are never closed, so this is invalid JSON, 600,008 characters
    // long.
    const text = `{"cut":"${'a'.repeat(300_000)}${'z'.repeat(300_000)}`;
    // The first report takes false and is refused; an empty list falls back to true.
    let answers = [false];
    const { area, session, reporter, synchronizer } = setup({ 'tvl-woman': text }, async () => answers.shift() ?? true);
    expect(area.getItem('tvl-woman.unreadable')).toBe(text);
    // Unreadable text is no record of hers: it does not count as unsent.
    expect(session.countUnsent()).toBe(0);

    await synchronizer.synchronizeData();
    answers = [true];
    await synchronizer.synchronizeData();
    // A third run must send nothing more, which keeps the count below at 2.
    await synchronizer.synchronizeData();

    expect(reporter).toHaveBeenCalledTimes(2);
    const [sent] = reporter.mock.calls[1];
    // The retry is again one message that fits in a single part, despite the size of the stored
    // text.
    expect(sent.length).toBeLessThan(SET_ASIDE_PART_LENGTH);
    expect(sent).toContain(`(${text.length} characters; the first and last ${UNREADABLE_SHOWN_LENGTH} shown)`);
    expect(sent).toContain(`{"cut":"aaa`);
    expect(sent.endsWith('zzz')).toBe(true);
    expect(area.getItem('tvl-woman.unreadable')).toBeNull();
  });

  it('sends set-aside records in groups of whole records, resuming after the last group the server took', async () => {
    // The padding makes each record over 3,000 characters, so two fit in a group and a third does
    // not.
    const bad = (n: number) => movement(`bad-${n}-${'x'.repeat(3_000)}`, { strength: 150 });
    // The mock counts a call before running it, so only the second report is refused. Reading
    // reporter here is fine because the function first runs during synchronizeData, after the
    // destructuring.
    const { area, reporter, synchronizer } = setup({ 'tvl-woman': woman([bad(1), bad(2), bad(3), bad(4)]) }, async () => reporter.mock.calls.length !== 2);
    await synchronizer.synchronizeData().catch(() => undefined);
    const linkIds = () => (JSON.parse(area.getItem(UNSENDABLE_KEY) ?? '[]') as Array<{ record: { linkId: string } }>).map((e) => e.record.linkId.slice(0, 5));
    // Group one was accepted and dropped from storage; the refused group stays whole.
    expect(linkIds()).toEqual(['bad-3', 'bad-4']);

    await synchronizer.synchronizeData().catch(() => undefined);
    // Turns each report into its part label and the records in it. Parts are numbered afresh on
    // each run, so the refused "2/2" returns as "1/1".
    const groups = reporter.mock.calls.map(([sent]) => [/\(part (\d) of (\d)\)/.exec(sent)!.slice(1).join('/'), [...sent.matchAll(/"linkId":"(bad-\d)/g)].map((m) => m[1])]);
    expect(groups).toEqual([
      ['1/2', ['bad-1', 'bad-2']],
      ['2/2', ['bad-3', 'bad-4']],
      ['1/1', ['bad-3', 'bad-4']],
    ]);
    expect(area.getItem(UNSENDABLE_KEY)).toBeNull();
  });

  it.each([
    [401, 1],
    [500, 0],
    [0, 0],
  ])('an upload refused with %i tells that she must sign in again (%i times); the records stay unsent', async (status, told) => {
    const { api, synchronizer, onTokenRefused, session } = setup({ 'tvl-woman': woman([movement('a')]) });
    // Rejects with the bare status number, which must come through unchanged as the error's
    // reason.
    api.recordUnsyncedMovements.mockRejectedValue(status);
    await expect(synchronizer.synchronizeData()).rejects.toMatchObject({ step: 'movements', reason: status });
    expect(onTokenRefused).toHaveBeenCalledTimes(told);
    expect(session.getWoman()!.getUnsyncedMovements()).toHaveLength(1);
  });
});
