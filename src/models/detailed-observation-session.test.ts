/*
 * Pins down how a movement count changes, publishes and survives storage. The tests put a session
 * on a fresh bus, call its methods and compare the fields, the number of publications or both.
 * Storage is imitated by a JSON round trip followed by `build`, so dates come back as text and
 * have to be parsed again. The first group runs on a fake clock set before each test, which makes
 * the times taken from `new Date()` exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailedObservationSession } from './detailed-observation-session';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { silentLogger } from '../test-support/logger';

/**
 * The counter lives in the closure, so it is handed out as a function; a plain number in the
 * returned object would stay 0.
 */
function newBus() {
  const bus = new Bus(silentLogger);
  let publications = 0;
  bus.subscribe(events.detailed_observation_session_updated, () => publications++);
  return { bus, publications: () => publications };
}

/**
 * Local time, whereas the stored form is UTC: 9:00 on 10 January becomes 22:00 on the 9th, which
 * holds only where the local zone is eleven hours ahead.
 */
const start = new Date(2016, 0, 10, 9, 0, 0);

describe('DetailedObservationSession', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it('starts a new count with the defaults and stores the eleven fields in order', () => {
    const { bus } = newBus();
    const session = new DetailedObservationSession(bus, 'link-1', 'frequency');
    // Comparing text rather than parsed objects also checks the field order, and an enumerable
    // `bus` would show up here.
    expect(JSON.stringify(session)).toBe(
      '{"linkId":"link-1","concern":"frequency","startedTime":"2016-01-09T22:00:00.000Z","endedTime":null,' +
        '"restarted":false,"restartedTime":null,"felt10":null,"timerExpired":false,"wasDistracted":false,' +
        '"numberOfMovementsFelt":null,"wasHappyWithMovements":null}',
    );
    expect(new DetailedObservationSession(bus, '', '').linkId).toBeNull();
  });

  // 9 and 10 sit on either side of the `>= 10` test; 14 shows that the number itself is not
  // capped.
  it.each([
    [9, false],
    [10, true],
    [14, true],
  ])('after %i taps, felt10 is %s', (taps, felt10) => {
    const { bus, publications } = newBus();
    const session = new DetailedObservationSession(bus);
    session.userFeltMovements(taps);
    expect([session.felt10, session.numberOfMovementsFelt, publications()]).toEqual([felt10, taps, 1]);
  });

  it('keeps the first end time: stop after the expiry, and a second stop, still publish', () => {
    const { bus, publications } = newBus();
    const session = new DetailedObservationSession(bus);
    vi.setSystemTime(new Date(2016, 0, 10, 11, 0, 1));
    session.timerExpiryReached();
    vi.setSystemTime(new Date(2016, 0, 10, 11, 5));
    session.stop();
    session.stop();
    // `??=` fills only a null end, so the stops at 11:05 leave 11:00:01 in place.
    expect(session.endedTime).toEqual(new Date(2016, 0, 10, 11, 0, 1));
    expect(session.timerExpired).toBe(true);
    expect(publications()).toBe(3);
  });

  it('records a restart and the closing answer, publishing each', () => {
    const { bus, publications } = newBus();
    const session = new DetailedObservationSession(bus);
    vi.setSystemTime(new Date(2016, 0, 10, 9, 30));
    session.userRestarted();
    session.wasUserHappy(false);
    expect([session.restarted, session.restartedTime, session.wasHappyWithMovements, session.endedTime]).toEqual([
      true,
      new Date(2016, 0, 10, 9, 30),
      false,
      null,
    ]);
    expect(publications()).toBe(2);
  });

  it('rebuilds from storage, keeping stored values and defaulting only missing ones', () => {
    const { bus } = newBus();
    const stored = JSON.parse(JSON.stringify(new DetailedObservationSession(bus, 'link-9', 'both', new Date(2016, 0, 9, 8))));
    // Midnight UTC is 11:00 local in a zone eleven hours ahead, hence the end time expected below.
    const kept = DetailedObservationSession.build(
      { ...stored, felt10: true, numberOfMovementsFelt: 3, wasHappyWithMovements: true, endedTime: '2016-01-09T00:00:00.000Z' },
      bus,
    );
    expect(kept).toMatchObject({
      linkId: 'link-9',
      concern: 'both',
      startedTime: new Date(2016, 0, 9, 8),
      endedTime: new Date(2016, 0, 9, 11),
      felt10: true,
      numberOfMovementsFelt: 3,
      wasHappyWithMovements: true,
    });
    // `??` replaces only null and undefined, so these values come through; `||` would turn the 0
    // and the false answers into null.
    const falsy = DetailedObservationSession.build(
      { ...stored, felt10: false, numberOfMovementsFelt: 0, wasHappyWithMovements: false, restarted: true, timerExpired: true, wasDistracted: true },
      bus,
    );
    expect(falsy).toMatchObject({ felt10: false, numberOfMovementsFelt: 0, wasHappyWithMovements: false, restarted: true, timerExpired: true, wasDistracted: true });
    const missing = DetailedObservationSession.build({ felt10: null, wasHappyWithMovements: undefined }, bus);
    expect(missing).toMatchObject({ felt10: null, numberOfMovementsFelt: null, wasHappyWithMovements: null, restarted: false, timerExpired: false, wasDistracted: false });
    // A stored session without a start time starts now.
    expect(DetailedObservationSession.build({}, bus).startedTime).toEqual(start);
  });

  it('a count of a few taps, restarted from storage and then answered, keeps felt10 false', () => {
    const { bus } = newBus();
    const counting = new DetailedObservationSession(bus, 'link-2', 'strength');
    counting.userFeltMovements(4);
    // 4 taps store a false, not a null, in `felt10`. Answering the rebuilt session sets only the
    // answer, so the count must survive a second round trip untouched.
    const afterRestart = DetailedObservationSession.build(JSON.parse(JSON.stringify(counting)), bus);
    afterRestart.wasUserHappy(false);
    const storedAgain = DetailedObservationSession.build(JSON.parse(JSON.stringify(afterRestart)), bus);
    expect([storedAgain.felt10, storedAgain.numberOfMovementsFelt, storedAgain.wasHappyWithMovements]).toEqual([false, 4, false]);
  });

  it('publishes on the bus it was built with', () => {
    const { bus, publications } = newBus();
    // Building publishes nothing, so the single publication comes from `stop`.
    DetailedObservationSession.build({}, bus).stop();
    expect(publications()).toBe(1);
  });
});

describe('DetailedObservationSession held by a screen', () => {
  it('still publishes when reached through a reactive proxy, and keeps the bus out of the stored form', async () => {
    const { reactive } = await import('vue');
    const { bus, publications } = newBus();
    const session = reactive(new DetailedObservationSession(bus, 'link-1'));
    // Reading `bus` through the proxy yields a wrapped object. A proxy must return a property that
    // is neither writable nor configurable unchanged, so without `configurable: true` this call
    // would throw a TypeError.
    session.userFeltMovements(1);
    expect(publications()).toBe(1);
    expect(Object.keys(JSON.parse(JSON.stringify(session)))).not.toContain('bus');
  });
});
