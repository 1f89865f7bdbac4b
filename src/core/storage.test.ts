/*
 * Checks how values are written as JSON text, read back, set aside when unreadable and cleared.
 * Each test builds a fresh storage over an in-memory area, and looks into that area directly to
 * see the exact keys and text behind the storage's answers.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStorage, MemoryStorageArea } from './storage';
import { recordingLogger } from '../test-support/logger';

function newStorage() {
  const area = new MemoryStorageArea();
  const logger = recordingLogger();
  // The prefix only selects the entries that clear removes; it is not added to keys, so the tests
  // pass full ones.
  const storage = new KeyValueStorage(area, logger.for('storage'), 'tvl-');
  return { area, logger, storage };
}

describe('KeyValueStorage', () => {
  it('stores exactly the JSON text of the value under exactly the key given', () => {
    const { area, storage } = newStorage();
    storage.setObject('tvl-jwt-token', { token: 'abc.def' });
    // Month 1 is February. JSON.stringify turns a Date into its UTC ISO text, so the entry is a
    // quoted string and would read back as a string, not a Date.
    storage.setObject('tvl-timer', new Date(Date.UTC(2016, 1, 29, 14)));
    expect(area.getItem('tvl-jwt-token')).toBe('{"token":"abc.def"}');
    expect(area.getItem('tvl-timer')).toBe('"2016-02-29T14:00:00.000Z"');
    expect(storage.getObject('tvl-jwt-token')).toEqual({ token: 'abc.def' });
    expect(storage.getText('tvl-jwt-token')).toBe('{"token":"abc.def"}');
  });

  it('replaces what was stored', () => {
    const { storage } = newStorage();
    storage.setObject('tvl-data-version', '1.6.189');
    storage.setObject('tvl-data-version', '1.6.190');
    expect(storage.getObject('tvl-data-version')).toBe('1.6.190');
  });

  it('reads null for a key never written and for a stored null', () => {
    const { area, storage } = newStorage();
    expect(storage.getObject('tvl-woman')).toBeNull();
    storage.setObject('tvl-detailed-observation-session', null);
    // A stored null is the four-letter text 'null', so the area can tell it from a missing key,
    // although getObject answers null for both.
    expect(area.getItem('tvl-detailed-observation-session')).toBe('null');
    expect(storage.getObject('tvl-detailed-observation-session')).toBeNull();
  });

  it('keeps unreadable text under "<key>.unreadable", logs the key at error level and reads as absent', () => {
    const { area, logger, storage } = newStorage();
    // The text breaks off in the middle of an array, so JSON.parse throws and the read sets it
    // aside.
    area.setItem('tvl-woman', '{"studyNumber":"S1","recordedMovements":[{"synced":false');
    expect(storage.getObject('tvl-woman')).toBeNull();
    expect(area.getItem('tvl-woman.unreadable')).toBe('{"studyNumber":"S1","recordedMovements":[{"synced":false');
    const errors = logger.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('tvl-woman');
    // A save after the failed read cannot destroy the kept copy.
    storage.setObject('tvl-woman', { studyNumber: 'S1' });
    expect(area.getItem('tvl-woman.unreadable')).toContain('"synced":false');
  });

  it('never overwrites an unreadable copy not yet dealt with', () => {
    const { area, storage } = newStorage();
    area.setItem('tvl-woman', '{"first');
    storage.getObject('tvl-woman');
    // The first read moved its text away and left this key free. The second read finds the
    // ".unreadable" key taken and goes on to "-2", so both texts survive.
    area.setItem('tvl-woman', '{"second');
    storage.getObject('tvl-woman');
    expect([area.getItem('tvl-woman.unreadable'), area.getItem('tvl-woman.unreadable-2')]).toEqual(['{"first', '{"second']);
  });

  it("clear removes every entry of the app's prefix and nothing else", () => {
    const { area, storage } = newStorage();
    storage.setObject('tvl-woman', {});
    storage.setObject('tvl-saved_theme_name', { key: 'a' });
    storage.setObject('tvl-analytics', []);
    area.setItem('other-app', 'kept');
    // The matching keys are collected before the first removal, because removing while walking by
    // index would shift later entries and skip some.
    storage.clear();
    expect(area.length).toBe(1);
    expect(area.getItem('other-app')).toBe('kept');
  });
});
