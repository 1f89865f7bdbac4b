/*
 * Drives sign-in and sign-out through a real session store over in-memory storage; only the API
 * call and the follow-up send are faked. `setUp` fills the storage before the store is built, so a
 * test can start from whatever an earlier session left behind. The checks then compare what the
 * store reports, what lies in the raw storage area and which events were published. The first
 * group covers token, record and failure paths, the second what happens to records that were not
 * sent yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { Authentication, SIGN_IN_FAILED_TEXT, SIGN_IN_REFUSED_TEXT } from './authentication';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore } from './session-store';
import { configuration } from '../config/configuration';

/**
 * One answer carries both the token and her record, so sign-in builds both from it. Tests spread
 * it and override single fields to get a broken or fuller answer.
 */
const reply = {
  jwtToken: 'header.payload.signature',
  studyNumber: 1234,
  mobilePhoneNumber: '0400123456',
  shareDataConsentGivenDate: null,
  estimatedDateOfConfinement: '2027-03-01T00:00:00',
};

/** Storage as a restart would find it, then a real session store over it. */
function setUp(signIn: () => Promise<unknown>, stored: Record<string, unknown> = {}) {
  const area = new MemoryStorageArea();
  for (const [key, value] of Object.entries(stored)) area.setItem(key, JSON.stringify(value));
  const bus = new Bus(silentLogger);
  const session = new SessionStore(new KeyValueStorage(area, silentLogger, 'tvl-'), bus, silentLogger, noSavedThemeHooks);
  const published: string[] = [];
  // `void` discards the new length that `push` returns, so the handler returns nothing.
  bus.subscribe(events.signed_in, (event) => void published.push(event.name));
  const logger = recordingLogger();
  const api = { signIn: vi.fn(signIn) };
  // Must return a promise: sign-in chains `.catch` on the result, and a plain undefined would make
  // it reject after she is already signed in.
  const synchronize = vi.fn(async () => {});
  const authentication = new Authentication(api, session, bus, logger, synchronize);
  return { authentication, session, area, api, published, logger, synchronize };
}

describe('Authentication', () => {
  it('stores token, record and the current data version, then publishes signed_in', async () => {
    // A stored data version alone does not count as signed in; only a held token does.
    const { authentication, session, area, api, published } = setUp(async () => reply, { 'tvl-data-version': '1.0.0.0' });
    expect(authentication.isSignedIn()).toBe(false);

    await expect(authentication.signIn(1234, '0400123456')).resolves.toEqual({ kept: true });

    expect(api.signIn).toHaveBeenCalledWith(1234, '0400123456');
    expect(authentication.isSignedIn()).toBe(true);
    expect(JSON.parse(area.getItem('tvl-jwt-token')!)).toEqual({ token: 'header.payload.signature' });
    expect(session.getWoman()?.studyNumber).toBe(1234);
    expect(JSON.parse(area.getItem('tvl-data-version')!)).toBe(configuration.version);
    expect(published).toEqual([events.signed_in]);
  });

  // The API rejects with a bare status number. Only 401 selects the refused text; 500 and 0 both
  // fall through to the general one.
  it.each([
    ['status 401', 401, SIGN_IN_REFUSED_TEXT],
    ['status 500', 500, SIGN_IN_FAILED_TEXT],
    ['no answer', 0, SIGN_IN_FAILED_TEXT],
  ])('%s: rejects with the text to show and leaves nothing of an earlier session', async (_case, status, text) => {
    // The earlier record holds nothing unsent, so clearing with `keepUnsent` has nothing to spare
    // and the area ends up empty.
    const { authentication, session, area, published } = setUp(() => Promise.reject(status), {
      'tvl-jwt-token': { token: 'earlier' },
      'tvl-woman': reply,
      'tvl-data-version': configuration.version,
      'tvl-analytics': [],
    });
    expect(authentication.isSignedIn()).toBe(true);

    // The rejection is the text itself, not an Error around it, so identity with the constant is
    // the right check.
    await expect(authentication.signIn(1234, '0400123456')).rejects.toBe(text);
    expect(authentication.isSignedIn()).toBe(false);
    expect(session.getWoman()).toBeNull();
    expect(area.length).toBe(0);
    expect(published).toEqual([]);
  });

  // Here the API call succeeds and the answer fails the token check, so the second catch in
  // sign-in does the clearing. Any failure there gives the general text, whatever the cause.
  it.each([
    ['without a token', { ...reply, jwtToken: undefined }],
    ['that is not a record', 'Welcome'],
  ])('an answer %s counts as a failure, signs out and is never logged', async (_case, answer) => {
    const { authentication, area, published, logger } = setUp(async () => answer, { 'tvl-woman': reply });
    await expect(authentication.signIn(1, '0400')).rejects.toBe(SIGN_IN_FAILED_TEXT);
    expect(authentication.isSignedIn()).toBe(false);
    expect(area.length).toBe(0);
    expect(published).toEqual([]);
    expect(JSON.stringify(logger.lines)).not.toContain('header.payload');
  });

  it('a record too big to store signs her in for this session only, until her record can be written', async () => {
    const { authentication, session, area, published } = setUp(async () => reply, { 'tvl-jwt-token': { token: 'earlier' } });
    // Bound before the method is replaced; otherwise the wrapper below would call itself without
    // end.
    const setItem = area.setItem.bind(area);
    let full = true;
    area.setItem = (key, value) => {
      // Only the record's key is refused. The token could still be written, so its absence from
      // the area later shows that it was held back on purpose, not that its own write failed.
      if (full && key === 'tvl-woman') throw new DOMException('quota', 'QuotaExceededError');
      setItem(key, value);
    };

    await expect(authentication.signIn(1234, '0400123456')).resolves.toEqual({ kept: false });
    expect(authentication.isSignedIn()).toBe(true);
    expect(published).toEqual([events.signed_in]);
    // The transport reads the token through storage: it is there for this session, not on disk.
    const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
    // The area started with an earlier token, so null means two things: the old one was removed
    // and the new one was not written.
    expect(area.getItem('tvl-jwt-token')).toBeNull();
    // A second session store over the same area stands for the next start of the app. It has
    // nothing in memory and so finds no token.
    expect(new SessionStore(storage, new Bus(silentLogger), silentLogger, noSavedThemeHooks).getJwtToken()).toBeNull();
    expect(session.getJwtToken()?.token).toBe('header.payload.signature');

    full = false;
    // The update saves her record, which now succeeds, and the token held in memory is written
    // along with it.
    session.updateWoman((woman) => woman.recordMovement(true));
    expect(JSON.parse(area.getItem('tvl-jwt-token')!)).toEqual({ token: 'header.payload.signature' });
  });

  it('signOut forgets the token and empties the app storage', async () => {
    const { authentication, area } = setUp(async () => reply);
    await authentication.signIn(1234, '0400123456');
    // This key lacks the `tvl-` prefix, so it belongs to something else and must survive the
    // sign-out.
    area.setItem('other-app', 'kept');
    authentication.signOut();
    expect(authentication.isSignedIn()).toBe(false);
    expect([...Array(area.length).keys()].map((i) => area.key(i))).toEqual(['other-app']);
  });
});

describe('Authentication and the records on the phone', () => {
  // `synced: false` marks a record as still to be sent.
  const unsent = (linkId: string, date = '2027-01-02T09:00:00') => ({ isHappy: true, movementConcerns: null, strength: null, date, linkId, synced: false });
  // `JSON.stringify` drops the undefined token, so this is a phone with two unsent movements and
  // nobody signed in.
  const heldBy = (studyNumber: number) => ({
    'tvl-woman': { ...reply, studyNumber, jwtToken: undefined, recordedMovements: [unsent('lost-answer'), unsent('only-here', '2027-01-02T10:00:00')] },
  });

  it('a sign-in by the same Study ID keeps her unsent records in the server’s answer, once each, and sends them', async () => {
    // The server got "lost-answer" but its answer never arrived.
    const answer = { ...reply, recordedMovements: [{ ...unsent('lost-answer'), synced: undefined, id: 9 }] };
    const { authentication, session, synchronize } = setUp(async () => answer, heldBy(1234));
    await authentication.signIn(1234, '0400123456');
    // The phone holds two records and the answer holds one of them. The shared one appears once,
    // in the server's form with id 9, and the other is added still unsynced: two entries, not
    // three.
    expect(session.getWoman()!.recordedMovements.map((m) => [m.linkId, m.synced ?? null, m.id ?? null])).toEqual([
      ['lost-answer', null, 9],
      ['only-here', false, null],
    ]);
    // The count that triggers sending is taken after the merge. One unsent record is left, which
    // is enough for a single call.
    expect(synchronize).toHaveBeenCalledOnce();
  });

  it('a sign-in by another Study ID keeps the unsent records aside for the study team instead of dropping them', async () => {
    const { authentication, session, synchronize } = setUp(async () => reply, heldBy(999));
    await authentication.signIn(1234, '0400123456');
    expect(session.getWoman()!.recordedMovements).toEqual([]);
    // Records set aside count as none kept, so another participant's movements are not sent under
    // the new sign-in.
    expect(synchronize).not.toHaveBeenCalled();
    const aside = session.getSetAside();
    expect(aside.map((e) => e.key)).toEqual(['tvl-woman.unsendable']);
    // Each entry keeps the number of the participant who recorded it, 999, not that of the one
    // signing in, 1234.
    expect(JSON.parse(aside[0].text).map((e: { studyNumber: number; record: { linkId: string } }) => [e.studyNumber, e.record.linkId])).toEqual([
      [999, 'lost-answer'],
      [999, 'only-here'],
    ]);
  });

  it('a refused sign-in leaves her signed out but keeps her unsent records', async () => {
    // Unlike the refused sign-in above, the stored record has unsent movements, so the record
    // stays while the token goes.
    const { authentication, session, area } = setUp(() => Promise.reject(401), { ...heldBy(1234), 'tvl-jwt-token': { token: 'earlier' } });
    await expect(authentication.signIn(1234, '0400000000')).rejects.toBe(SIGN_IN_REFUSED_TEXT);
    expect(authentication.isSignedIn()).toBe(false);
    expect(session.getWoman()!.getUnsyncedMovements()).toHaveLength(2);
    expect(area.getItem('tvl-jwt-token')).toBeNull();
  });

  it('signing out keeps an unreadable stored record until it has reached the study team, unless she agreed to lose it', async () => {
    const { authentication, area } = setUp(async () => reply);
    await authentication.signIn(1234, '0400123456');
    // Cut-off JSON that cannot be parsed, written straight into the area after sign-in so that
    // only sign-out deals with it.
    area.setItem('tvl-woman.unreadable', '{"cut');
    authentication.signOut();
    expect([...Array(area.length).keys()].map((i) => area.key(i))).toEqual(['tvl-woman.unreadable']);
    // Without the option `keepSetAside` is true; with it the flag turns false and the entry goes
    // too. This second call runs when she is already signed out.
    authentication.signOut({ discardUnsent: true });
    expect(area.length).toBe(0);
  });
});
