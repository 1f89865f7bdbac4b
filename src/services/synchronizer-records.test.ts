import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import type { RecordedMovement } from '../models/records';
import { silentLogger } from '../test-support/logger';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore, UNSENDABLE_KEY } from './session-store';
import { SET_ASIDE_PART_LENGTH, Synchronizer, type SyncApi } from './synchronizer';

const movement = (linkId: string, more: Record<string, unknown> = {}) => ({
  isHappy: true,
  movementConcerns: null,
  strength: null,
  date: '2026-01-02T09:00:00',
  linkId,
  synced: false,
  ...more,
});

function setup(entries: Record<string, string>, report: (text: string) => Promise<boolean> = async () => true) {
  const area = new MemoryStorageArea();
  for (const [key, text] of Object.entries(entries)) area.setItem(key, text);
  const bus = new Bus(silentLogger);
  const session = new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), bus, silentLogger, noSavedThemeHooks);
  let id = 50;
  const api = {
    recordUnsyncedMovements: vi.fn(async (list: readonly RecordedMovement[]) =>
      list.length === 0 ? undefined : list.map((m) => ({ ...m, synced: undefined, id: id++ })),
    ),
    recordUnsyncedDetailedObservations: vi.fn(async () => undefined),
    recordAnalytics: vi.fn(async () => undefined),
    updateReminderTimeAndFrequency: vi.fn(async () => undefined),
    getWoman: vi.fn(async () => {
      throw 'Service Unavailable';
    }),
  } as unknown as SyncApi & { recordUnsyncedMovements: ReturnType<typeof vi.fn> };
  const reporter = vi.fn(report);
  const analytics = { getAll: () => [], removeSent: () => {} };
  const synchronizer = new Synchronizer(bus, session, api, { isOnline: () => true }, analytics, silentLogger, reporter);
  return { area, session, api, reporter, synchronizer };
}

const woman = (movements: unknown[]) =>
  JSON.stringify({ studyNumber: 7, estimatedDateOfConfinement: '2027-03-01T00:00:00.000Z', recordedMovements: movements });

describe('Synchronizer and records at risk', () => {
  it('writes the sent marks as soon as the upload is answered, though the refresh then fails', async () => {
    const { area, synchronizer } = setup({ 'tvl-woman': woman([movement('a')]) });
    await expect(synchronizer.synchronizeData()).rejects.toMatchObject({ step: 'refresh' });
    const stored = JSON.parse(area.getItem('tvl-woman')!) as { recordedMovements: RecordedMovement[] };
    expect(stored.recordedMovements.map((m) => [m.linkId, m.synced, m.id])).toEqual([['a', true, 50]]);
  });

  it('sends the good records without the damaged one that slipped in since start-up, and reports that one', async () => {
    const { session, api, reporter, synchronizer, area } = setup({ 'tvl-woman': woman([movement('a')]) });
    session.getWoman()!.recordedMovements.push(movement('b', { strength: 150 }) as RecordedMovement, null as unknown as RecordedMovement);
    await synchronizer.synchronizeData().catch(() => undefined);
    expect(api.recordUnsyncedMovements.mock.calls[0][0].map((m: RecordedMovement) => m.linkId)).toEqual(['a']);
    expect(reporter).toHaveBeenCalledOnce();
    expect(reporter.mock.calls[0][0]).toMatch(new RegExp(`^Stored data kept aside as "${UNSENDABLE_KEY}" \\(part 1 of 1\\): .*"linkId":"b"`));
    expect(area.getItem(UNSENDABLE_KEY)).toBeNull();
  });

  it('sends unreadable stored text in parts, also with no record held, and keeps it until every part is taken', async () => {
    const text = `{"cut":"${'x'.repeat(SET_ASIDE_PART_LENGTH + 10)}`;
    let answers = [true, false];
    const { area, reporter, synchronizer } = setup({ 'tvl-woman': text }, async () => answers.shift() ?? true);
    expect(area.getItem('tvl-woman.unreadable')).toBe(text);

    await synchronizer.synchronizeData();
    expect(reporter.mock.calls.map(([sent]) => /\(part (\d) of (\d)\)/.exec(sent)!.slice(1))).toEqual([
      ['1', '2'],
      ['2', '2'],
    ]);
    expect(area.getItem('tvl-woman.unreadable')).toBe(text);

    answers = [true, true];
    await synchronizer.synchronizeData();
    expect(reporter.mock.calls.slice(2).map(([sent]) => sent.slice(sent.indexOf('): ') + 3)).join('')).toBe(text);
    expect(area.getItem('tvl-woman.unreadable')).toBeNull();
  });
});
