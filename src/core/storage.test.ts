import { describe, expect, it } from 'vitest';
import { KeyValueStorage, MemoryStorageArea, shellStorageArea } from './storage';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { fakePreferences } from '../test-support/native-plugins';

function newStorage() {
  const area = new MemoryStorageArea();
  const logger = recordingLogger();
  const storage = new KeyValueStorage(area, logger.for('storage'), 'tvl-');
  return { area, logger, storage };
}

describe('KeyValueStorage', () => {
  it('stores exactly the JSON text of the value under exactly the key given', () => {
    const { area, storage } = newStorage();
    storage.setObject('tvl-jwt-token', { token: 'abc.def' });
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
    expect(area.getItem('tvl-detailed-observation-session')).toBe('null');
    expect(storage.getObject('tvl-detailed-observation-session')).toBeNull();
  });

  it('keeps unreadable text under "<key>.unreadable", logs the key at error level and reads as absent', () => {
    const { area, logger, storage } = newStorage();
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
    storage.clear();
    expect(area.length).toBe(1);
    expect(area.getItem('other-app')).toBe('kept');
  });
});

describe('the durable copy inside the phone shell', () => {
  const prefix = 'tvl-';

  it('repeats every write and removal, clear included, and reads only local storage', async () => {
    const local = new MemoryStorageArea();
    const preferences = fakePreferences();
    const storage = new KeyValueStorage(await shellStorageArea(local, preferences, prefix, silentLogger), silentLogger, prefix);
    storage.setObject('tvl-woman', { studyNumber: 7 });
    storage.setObject('tvl-timer', null);
    await flush();
    expect(Object.fromEntries(preferences.entries)).toEqual({ 'tvl-woman': '{"studyNumber":7}', 'tvl-timer': 'null' });

    preferences.entries.set('tvl-woman', '{"studyNumber":8}');
    expect(storage.getObject('tvl-woman')).toEqual({ studyNumber: 7 });

    storage.clear();
    await flush();
    expect(preferences.entries.size).toBe(0);
  });

  it('after the web view lost its storage, restores only the missing keys before anything reads', async () => {
    const preferences = fakePreferences({
      'tvl-woman': '{"recordedMovements":[{"synced":false}]}',
      'tvl-jwt-token': '{"token":"kept"}',
      'tvl-saved_theme_name': '"OCEAN"',
      'CapacitorStorage.other': 'x',
    });
    const local = new MemoryStorageArea();
    local.setItem('tvl-saved_theme_name', '"BUBBLES"');
    local.setItem('tvl-analytics', '[]');
    const logger = recordingLogger();
    await shellStorageArea(local, preferences, prefix, logger.for('storage'));

    expect(local.getItem('tvl-woman')).toBe('{"recordedMovements":[{"synced":false}]}');
    expect(local.getItem('tvl-jwt-token')).toBe('{"token":"kept"}');
    // What local storage still has is newer than the copy: kept as it is.
    expect(local.getItem('tvl-saved_theme_name')).toBe('"BUBBLES"');
    expect(local.getItem('CapacitorStorage.other')).toBeNull();
    // Written before there was a copy: copied now.
    expect(preferences.entries.get('tvl-analytics')).toBe('[]');
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.rest[0])).toEqual([['tvl-woman', 'tvl-jwt-token']]);
  });

  it('a failing copy never fails the caller: the write stays in local storage and the failure is logged', async () => {
    const local = new MemoryStorageArea();
    const preferences = fakePreferences();
    preferences.set = () => Promise.reject(new Error('disk full'));
    preferences.keys = () => Promise.reject(new Error('bridge gone'));
    const logger = recordingLogger();
    const area = await shellStorageArea(local, preferences, prefix, logger.for('storage'));
    area.setItem('tvl-woman', '{}');
    await flush();
    expect(local.getItem('tvl-woman')).toBe('{}');
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Could not compare local storage with its durable copy',
      'Could not keep a durable copy of "tvl-woman"',
    ]);
  });
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
