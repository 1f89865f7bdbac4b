/*
 * Drives the start and count controllers without a view, from storing a new count through taps and
 * Stop to the recorded answer. The two screens are linked by the stored session and the timer
 * start in `timerStore`, so ending a scope and opening the controller again plays her leaving and
 * coming back. `vi.advanceTimersByTime` moves the clock and runs the countdown's steps, while
 * `vi.setSystemTime` moves the clock alone. Results are read from the controller, from the live
 * session and, through `t.reload()`, from what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailedObservationSession } from '../models/detailed-observation-session';
import { open, screenTestServices, type ScreenTestServices } from '../test-support/screen-test-services';
import { DetailedObservation } from './detailed-observation.controller';
import { DetailedObservationStart } from './detailed-observation-start.controller';

/**
 * Without a zone suffix this is read as local time, so expected record texts such as
 * '2026-12-22T12:05:00' show the same wall-clock hours.
 */
const T0 = new Date('2026-12-22T10:00:00');
const linkId = 'a1b2c3d4-0000-4000-8000-0000000000aa';
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** A count as the start screen leaves it, opened on the count screen. */
function startCount(t: ScreenTestServices, concern: string | null = 'frequency') {
  // Follows the order of `storeNewCount`: the session is saved, then any old timer start is
  // cleared, so that opening the screen begins a new two hours.
  t.session.saveDetailedObservationSession(new DetailedObservationSession(t.bus, linkId, concern));
  t.timerStore.clearRecordedTimer();
  // Drops the steps of the set-up, leaving in the trail only what the screen itself does.
  t.trail.length = 0;
  return open(DetailedObservation, t);
}

function tap(vm: DetailedObservation, times: number) {
  for (let i = 0; i < times; i++) vm.feltMovement();
}

/**
 * Read from the stored woman, not the session, since recording a count also clears the session;
 * undefined while nothing is recorded.
 */
const lastObservation = (t: ScreenTestServices) => t.storedWoman().recordedDetailedObservations.at(-1);

describe('DetailedObservationStart', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['from the check', { linkId, concern: 'both' }, linkId, 'both'],
    ['from home', {}, expect.stringMatching(/^[0-9a-f-]{36}$/), null],
  ])('%s: stores a new count, clears an old timer start and opens the count', async (_from, params, expectedLink, concern) => {
    const t = screenTestServices();
    // Plays a start left over from an earlier count; if it survived, the count screen would go on
    // from it.
    t.timerStore.recordTimerStart();

    await open(DetailedObservationStart, t, params).vm.start();

    const stored = t.reload().getDetailedObservationSession();
    expect(stored).toMatchObject({ linkId: expectedLink, concern, startedTime: T0, numberOfMovementsFelt: null });
    // The start screen only clears the timer; the new one begins when the count screen opens.
    expect(t.timerStore.timerInProgress()).toBe(false);
    expect(t.navigations).toEqual([{ state: 'app.detailedObservation' }]);
  });

  // `storeNewCount` records the old count if it has at least one tap or an end time; here it has
  // both, 8 taps and a Stop. A count neither tapped nor stopped is simply replaced.
  it('a count stopped (or tapped) and never answered is kept as a record, not overwritten by the new one', async () => {
    const t = screenTestServices();
    const first = startCount(t);
    tap(first.vm, 8);
    first.vm.userStoppedTimer();
    first.scope.end();

    await open(DetailedObservationStart, t, { linkId: 'next', concern: 'frequency' }).vm.start();

    // A null answer marks the count as never answered, and it keeps its own link, not the new
    // count's.
    expect(t.storedWoman().recordedDetailedObservations).toEqual([
      expect.objectContaining({ linkId, numberOfMovementsFelt: 8, wasHappyWithMovements: null, endedTime: '2026-12-22T10:00:00', synced: false }),
    ]);
    expect(t.reload().getDetailedObservationSession()).toMatchObject({ linkId: 'next', numberOfMovementsFelt: null });
  });
});

describe('DetailedObservation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('starts a new two-hour timer and counts down once a second', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);

    expect(t.published).toEqual(['timer_started']);
    expect(t.timerStore.timerStartDate()).toEqual(T0);
    expect(vm.timerDisplay).toBe('2:00:00');
    expect(vm.isTicking).toBe(true);
    vi.advanceTimersByTime(SECOND);
    expect(vm.timerDisplay).toBe('1:59:59');
    // 1:59:59 less 59 minutes is 1:00:59, which also checks that minutes and seconds keep two
    // digits.
    vi.advanceTimersByTime(59 * MINUTE);
    expect(vm.timerDisplay).toBe('1:00:59');
  });

  it('labels the tap button and heading by the count, and writes each tap at once', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The label is read before the tap and the heading after it, so each pair in `seen` belongs
      // to one tap.
      seen.push(vm.feltButtonLabel);
      vm.feltMovement();
      seen.push(vm.heading);
      // What a reload right after the tap would find.
      expect(t.reload().getDetailedObservationSession()?.numberOfMovementsFelt).toBe(i + 1);
    }
    // Felt in the hand on a phone that can, so she need not look.
    expect(t.haptics.tick).toHaveBeenCalledTimes(3);
    expect(seen).toEqual([
      'I felt something!', '1 movements felt',
      'I felt another!', '2 movements felt',
      'And another!', '3 movements felt',
    ]);
  });

  // Nine and ten lie on either side of the limit that decides which alert follows a "No".
  it.each([
    [9, false, 'app.detailedObservationNotFeltTenAlert'],
    [10, true, 'app.detailedObservationFeltTenAlert'],
  ])('"No" after %i taps: felt ten %s, goes to %s with the link and concern', async (taps, felt10, state) => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    tap(vm, taps);
    // Checked before Stop: the flag follows the taps and does not wait for the count to end.
    expect(vm.felt10Movements).toBe(felt10);
    vm.userStoppedTimer();

    await vm.happyWithMovement(false);

    expect(lastObservation(t)).toMatchObject({ felt10, numberOfMovementsFelt: taps, wasHappyWithMovements: false, linkId });
    expect(t.navigations).toEqual([{ state, params: { linkId, concern: 'frequency' } }]);
  });

  // Reaching ten neither ends the count nor blocks more taps; 5 seconds in, 1:59:55 is left.
  it('counts an 11th tap and keeps the countdown running after ten', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    tap(vm, 11);
    vi.advanceTimersByTime(5 * SECOND);

    expect(vm.numberOfMovementsFelt).toBe(11);
    expect(vm.felt10Movements).toBe(true);
    expect(vm.timerDone).toBe(false);
    expect(vm.timerDisplay).toBe('1:59:55');
    expect(t.session.getDetailedObservationSession()).toMatchObject({ numberOfMovementsFelt: 11, felt10: true });
  });

  it('ends by itself at 0:00:00, without timer_stopped and keeping the timer start', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    tap(vm, 4);
    // One millisecond short of two hours the final step has not run, so the next millisecond must
    // be what ends the count.
    vi.advanceTimersByTime(7200 * SECOND - 1);
    expect(vm.timerDone).toBe(false);
    vi.advanceTimersByTime(1);

    expect(vm.timerDone).toBe(true);
    expect(vm.timerDisplay).toBe('0:00:00');
    expect(vm.heading).toBe('4 movements felt');
    expect(t.session.getDetailedObservationSession()).toMatchObject({
      timerExpired: true,
      endedTime: new Date(T0.getTime() + 7200 * SECOND),
    });
    // Running out differs from Stop: no `timer_stopped` is published and the timer start stays
    // stored. The answer clears it, as the test of a return after two hours shows.
    expect(t.published).toEqual(['timer_started']);
    expect(t.timerStore.timerInProgress()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Two things must hold for the advice: the time ran out and fewer than ten were felt. Ten felt
  // fails the second, and Stop after three fails the first.
  it.each([
    ['the two hours ran out with 9 felt', 9, 'run out', true],
    ['the two hours ran out with 10 felt', 10, 'run out', false],
    ['she pressed Stop with 3 felt', 3, 'stop', false],
    ['she came back after the two hours with 2 felt', 2, 'away', true],
  ] as const)('tells her to call her care provider now when %s: %s', (_case, taps, end, told) => {
    const t = screenTestServices();
    const first = startCount(t);
    tap(first.vm, taps);
    let vm = first.vm;
    if (end === 'stop') vm.userStoppedTimer();
    else if (end === 'run out') vi.advanceTimersByTime(7200 * SECOND);
    else {
      // Ending the scope first stops the countdown; the clock then jumps 100 seconds past the two
      // hours, so the reopened controller must work out the expiry from the stored start.
      first.scope.end();
      vi.setSystemTime(T0.getTime() + 7300 * SECOND);
      vm = open(DetailedObservation, t).vm;
    }
    expect(vm.timerDone).toBe(true);
    expect(vm.tooFewInTime).toBe(told);
  });

  // The limit is strict on opening: at exactly 7200 s the display reads 0:00:00 but the count is
  // still open, and at 7201 s it is closed and marked expired.
  it.each([
    [7200, false, '0:00:00'],
    [7201, true, '0:00:00'],
    [7199, false, '0:00:01'],
  ])('opened %i s after the timer start: closing view %s', (elapsed, done, display) => {
    const t = screenTestServices();
    t.session.saveDetailedObservationSession(new DetailedObservationSession(t.bus, linkId, 'frequency'));
    // A start is already recorded, so opening the screen continues that timer and publishes no
    // `timer_started`.
    t.timerStore.recordTimerStart();
    vi.setSystemTime(T0.getTime() + elapsed * SECOND);

    const { vm } = open(DetailedObservation, t);

    expect(vm.timerDone).toBe(done);
    expect(vm.timerDisplay).toBe(display);
    expect(t.session.getDetailedObservationSession()?.timerExpired).toBe(done);
    expect(t.published).toEqual([]); // neither a new timer nor a stop
  });

  it('coming back 30 minutes after the start shows 1:30:00 left and the earlier count', () => {
    const t = screenTestServices();
    const first = startCount(t);
    tap(first.vm, 3);
    first.scope.end(); // the up button
    expect(vi.getTimerCount()).toBe(0);

    // Nothing is scheduled after the scope ended, so this only moves the clock. The time left
    // comes from the stored start: 2:00:00 less 30 minutes.
    vi.advanceTimersByTime(30 * MINUTE);
    const { vm } = open(DetailedObservation, t);

    expect(vm.timerDisplay).toBe('1:30:00');
    expect(vm.numberOfMovementsFelt).toBe(3);
    expect(vm.heading).toBe('3 movements felt');
    expect(t.published).toEqual(['timer_started']); // only the first opening started one
    vm.feltMovement();
    expect(t.session.getDetailedObservationSession()?.numberOfMovementsFelt).toBe(4);
  });

  it('catches up on app_resumed from the stored start without starting a second countdown', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    vi.setSystemTime(T0.getTime() + 20 * MINUTE); // the phone slept: no steps ran

    t.bus.publish('app_resumed');
    expect(vm.timerDisplay).toBe('1:40:00');
    // Resuming must replace or keep the one countdown; a second would still be scheduled here.
    expect(vi.getTimerCount()).toBe(1);

    // Three hours after the start is past the two-hour limit, so this resume closes the count at
    // once.
    vi.setSystemTime(T0.getTime() + 3 * 60 * MINUTE);
    t.bus.publish('app_resumed');
    expect(vm.timerDone).toBe(true);
    expect(vm.timerDisplay).toBe('0:00:00');
  });

  it('opened after more than two hours away: closing view, ended at the opening, expired; the answer records it', async () => {
    const t = screenTestServices();
    const first = startCount(t, null);
    tap(first.vm, 2);
    first.scope.end();
    // T0 plus 2 hours and 5 minutes is 12:05.
    const opening = new Date(T0.getTime() + 2 * 60 * MINUTE + 5 * MINUTE);
    vi.setSystemTime(opening);

    const { vm } = open(DetailedObservation, t);
    expect(vm.timerDone).toBe(true);
    expect(vm.timerDisplay).toBe('0:00:00');
    expect(vm.heading).toBe('2 movements felt');

    vi.advanceTimersByTime(MINUTE); // answering a minute later keeps the noticed end
    await vm.happyWithMovement(true);

    // The end is 12:05, when the screen noticed the expiry: neither 12:00, when the time ran out,
    // nor 12:06, when she answered.
    expect(lastObservation(t)).toMatchObject({
      startedTime: '2026-12-22T10:00:00',
      endedTime: '2026-12-22T12:05:00',
      timerExpired: true,
      restarted: false,
      numberOfMovementsFelt: 2,
      felt10: false,
      wasHappyWithMovements: true,
      wasDistracted: false,
      linkId,
      synced: false,
    });
    // The order matters: her record is saved before `woman_updated`, so subscribers find the new
    // count in it, and the session is cleared after that. The alert saying the response is saved
    // waits for 'on disk', and going home comes last.
    expect(t.trail.slice(-6)).toEqual([
      'save:tvl-woman',
      'publish:woman_updated',
      'save:tvl-detailed-observation-session',
      'on disk',
      'alert:Your response has been saved to your diary.',
      'go:app.home',
    ]);
    expect(t.navigations).toEqual([{ state: 'app.home' }]);
    expect(t.published).toEqual(['timer_started', 'timer_stopped', 'woman_updated']);
    expect(t.timerStore.timerInProgress()).toBe(false);
    expect(t.reload().getDetailedObservationSession()).toBeNull();
  });

  it('"Stop" ends the count with the time left shown and clears the timer start', () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    vi.advanceTimersByTime(10 * MINUTE);
    vm.userStoppedTimer();
    // Five more seconds change nothing: the display stays at 1:50:00, the time left when she
    // pressed Stop.
    vi.advanceTimersByTime(5 * SECOND);

    expect(vm.timerDone).toBe(true);
    expect(vm.timerDisplay).toBe('1:50:00');
    expect(t.session.getDetailedObservationSession()).toMatchObject({
      endedTime: new Date(T0.getTime() + 10 * MINUTE),
      timerExpired: false,
    });
    expect(t.timerStore.timerInProgress()).toBe(false);
    expect(t.published).toEqual(['timer_started', 'timer_stopped']);
    vm.feltMovement(); // the tap button is gone in the closing view
    // The controller gives 0 here, whereas a newly stored count holds null until the first tap.
    expect(vm.numberOfMovementsFelt).toBe(0);
  });

  // Stop has cleared the timer start, so a missing start alone must not be taken for a new count;
  // the stored session still shows that this one ended.
  it('reopened after "Stop" without an answer asks again instead of timing a second two hours', () => {
    const t = screenTestServices();
    const first = startCount(t);
    tap(first.vm, 3);
    vi.advanceTimersByTime(15 * MINUTE);
    first.vm.userStoppedTimer();
    first.scope.end();
    vi.advanceTimersByTime(MINUTE);

    const { vm } = open(DetailedObservation, t);

    expect(vm.timerDone).toBe(true);
    // Stopped after 15 minutes, so 1:45:00 is left; the minute spent away is not taken off.
    expect(vm.timerDisplay).toBe('1:45:00');
    expect(vm.heading).toBe('3 movements felt');
    expect(t.published).toEqual(['timer_started', 'timer_stopped']);
    expect(t.timerStore.timerInProgress()).toBe(false);
  });

  it.each([
    [0, '0 movement felt'],
    [1, '1 movement felt'],
    [4, '4 movements felt'],
    [12, '12 movements felt!'],
  ])('closing heading after %i taps reads "%s"', (taps, heading) => {
    const { vm } = startCount(screenTestServices());
    tap(vm, taps);
    vm.userStoppedTimer();
    expect(vm.heading).toBe(heading);
  });

  it('"Restart" records the count as restarted without an end, and offers the start screen under the same link', async () => {
    const t = screenTestServices();
    const { vm } = startCount(t, 'both');
    tap(vm, 2);
    vi.advanceTimersByTime(MINUTE);

    await vm.restart();

    // A restarted count has a restart time in place of an end time, which tells it apart from one
    // that was stopped or ran out.
    expect(lastObservation(t)).toMatchObject({
      restarted: true,
      restartedTime: '2026-12-22T10:01:00',
      endedTime: null,
      numberOfMovementsFelt: 2,
      linkId,
    });
    expect(t.navigations).toEqual([{ state: 'app.detailedObservationStart', params: { linkId, concern: 'both' } }]);
    // Here the record is published before the timer stops; when an expired count is answered,
    // `timer_stopped` comes first.
    expect(t.published).toEqual(['timer_started', 'woman_updated', 'timer_stopped']);
    expect(t.timerStore.timerInProgress()).toBe(false);
    expect(t.reload().getDetailedObservationSession()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);

    // "Start" again begins a new count under the same link.
    await open(DetailedObservationStart, t, t.navigations[0].params).vm.start();
    expect(t.session.getDetailedObservationSession()).toMatchObject({ linkId, concern: 'both', restarted: false });
  });

  it('opened with no count in progress offers a new count instead of running a timer', async () => {
    const t = screenTestServices();
    const { vm } = open(DetailedObservation, t);

    expect(t.logger.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', name: 'DetailedObservation', message: 'No detailed observation session found' }),
    );
    expect(vm.noSession).toBe(true);
    expect(t.timerStore.timerInProgress()).toBe(false);
    expect(t.published).toEqual([]);
    // With no session, a tap, Stop and Restart must all do nothing: no record, no navigation and
    // no countdown.
    vm.feltMovement();
    vm.userStoppedTimer();
    await vm.restart();
    expect(t.storedWoman().recordedDetailedObservations).toEqual([]);
    expect(t.navigations).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // "Start" there begins a count from home, in place.
    vm.startNewCount();
    expect(vm.noSession).toBe(false);
    expect(t.session.getDetailedObservationSession()).toMatchObject({
      linkId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      concern: null,
    });
    expect(t.published).toEqual(['timer_started']);
    expect(vm.timerDisplay).toBe('2:00:00');
    vm.feltMovement();
    // The tap reaches storage as well, so the count begun in place is saved like any other.
    expect(t.reload().getDetailedObservationSession()?.numberOfMovementsFelt).toBe(1);
  });

  it('takes only the first answer', async () => {
    const t = screenTestServices();
    const { vm } = startCount(t);
    vm.userStoppedTimer();
    // Not awaited on purpose, so that the second answer arrives while the first is still being
    // handled and `busy` is set.
    const first = vm.happyWithMovement(false);
    expect(vm.busy).toBe(true);
    await vm.happyWithMovement(true);
    // The first answer must finish before counting, or its navigation might not have happened yet.
    await first;
    expect(t.storedWoman().recordedDetailedObservations).toHaveLength(1);
    expect(t.navigations).toHaveLength(1);
  });
});
