/*
 * Tests the Home controller without its view, against a fixed clock, a real bus and stubbed
 * services. The tables place the due date, consent, reminder and movement record on either side of
 * each limit and compare the resulting flags or badge. The last group changes the stubs and the
 * woman while the screen is open, then publishes events to see whether the screen recomputes.
 */
import { addDays, addHours, addWeeks } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { Home } from './home.controller';

/**
 * Months count from zero in this constructor, so 11 is December: 23 December 2026 at 10:00 local
 * time.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);
const CONSENTED = '2026-12-01T09:00:00';

function womanDueIn(edc: Date, fields: Record<string, unknown> = {}) {
  return Woman.build({ studyNumber: 7, estimatedDateOfConfinement: edc, shareDataConsentGivenDate: CONSENTED, ...fields });
}

/**
 * Opens the controller and also hands back the services, bus and scope, so a test can change a
 * stub's answer, publish an event or end the screen. A null count means no observation session
 * exists.
 */
function open(woman: Woman, { reminder = null as Date | null, timer = false, count = null as object | null } = {}) {
  const bus = new Bus(silentLogger);
  const services = {
    logger: recordingLogger(),
    bus,
    session: { getWoman: () => woman, getDetailedObservationSession: () => count },
    timerStore: { timerInProgress: vi.fn(() => timer) },
    notifications: { getMostRecentExpiredScheduledNotificationDate: vi.fn(() => reminder) },
    navigator: { go: vi.fn(async () => {}) },
  };
  const { vm: screen, scope } = openController(Home, services);
  return { screen, services, bus, scope };
}

// The controller takes its time from new Date() when it refreshes, so the clock must be fixed
// before the screen opens for the day and week limits to hold.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Home screen buttons by phase', () => {
  // The birth button appears only when less than 21 days remain: exactly 21 days leaves it hidden,
  // 20 days 23 hours shows it. A due date 14 days ago gives week 40 + 2 = 42, where the survey
  // shows even without a birth.
  it.each([
    ['three weeks or more before the due date', addDays(NOW, 21), {}, { showQuestionsAndTimer: true, showRecordBirth: false, showSurvey: false }],
    ['20 days 23 hours before', addHours(addDays(NOW, 20), 23), {}, { showQuestionsAndTimer: true, showRecordBirth: true, showSurvey: false }],
    ['past the due date, week 42', addDays(NOW, -14), {}, { showQuestionsAndTimer: true, showRecordBirth: true, showSurvey: true }],
    ['baby born', addDays(NOW, 10), { dateOfBabyBirth: '2026-12-20T04:00:00' }, { showQuestionsAndTimer: false, showRecordBirth: false, showSurvey: true }],
    ['born, survey submitted', addDays(NOW, 10), { dateOfBabyBirth: '2026-12-20T04:00:00', dateSurveySubmitted: '2026-12-22T10:00:00' }, { showQuestionsAndTimer: false, showRecordBirth: false, showSurvey: false }],
  ])('%s', (_phase, edc, fields, expected) => {
    const { screen, services } = open(womanDueIn(edc, fields));
    expect(screen).toMatchObject(expected);
    expect(services.logger.messages('Home')).toEqual(['Activated']);
  });

  it('reads the timer only at opening; a count in progress shows "Resume movement counter"', () => {
    const { screen, services, bus } = open(womanDueIn(addWeeks(NOW, 8)), { timer: true });
    expect(screen.timerInProgress).toBe(true);
    // Resuming the app runs refresh, which leaves timerInProgress alone, so the stub's call count
    // stays at one.
    bus.publish(events.app_resumed);
    expect(services.timerStore.timerInProgress).toHaveBeenCalledOnce();
  });

  // The middle case has no running timer; an ended session whose answer is still null is enough to
  // offer the resume button.
  it.each([
    ['running', { timer: true }, true],
    ['stopped but not answered', { count: { endedTime: NOW, wasHappyWithMovements: null } }, true],
    ['none', {}, false],
  ])('a count %s: "Resume movement counter" %s', (_case, options, resume) => {
    const { screen } = open(womanDueIn(addWeeks(NOW, 8)), options);
    expect(screen.timerInProgress).toBe(resume);
  });
});

describe('Home screen badge', () => {
  const reminder = new Date(2026, 11, 22, 19, 0, 0);
  const movementAt = (date: string) => ({ recordedMovements: [{ isHappy: true, movementConcerns: null, strength: null, date, linkId: null }] });

  // The reminder must be later than consent, and the latest movement record earlier than the
  // reminder. Both comparisons are strict: a record at 18:59:59 leaves the badge for a 19:00:00
  // reminder, while one at 19:00:00 clears it.
  it.each([
    ['a passed reminder after consent and no movement record', {}, reminder, 1],
    ['a movement record strictly before the reminder', movementAt('2026-12-22T18:59:59'), reminder, 1],
    ['a movement record at exactly the reminder time', movementAt('2026-12-22T19:00:00'), reminder, null],
    ['a movement record after the reminder', movementAt('2026-12-23T08:00:00'), reminder, null],
    ['no passed reminder', {}, null, null],
    ['a reminder before the consent date', {}, new Date(2026, 10, 30, 19, 0, 0), null],
    ['a reminder at the consent time itself', {}, new Date(2026, 11, 1, 9, 0, 0), null],
    ['ineligible', { ineligible: true }, reminder, null],
    ['notifications disabled', { notificationDisabled: true }, reminder, null],
    ['baby born', { dateOfBabyBirth: '2026-12-20T04:00:00' }, reminder, null],
  ])('%s', (_case, fields, passed, badge) => {
    const { screen } = open(womanDueIn(addWeeks(NOW, 6), fields), { reminder: passed });
    expect(screen.movementCheckBadgeValue).toBe(badge);
  });

  // Week 42 still gets the badge. A due date 14 days ago gives week 42, and 21 days ago gives week
  // 43, which is past the limit.
  it.each([
    ['week 42', addDays(NOW, -14), 1],
    ['week 43', addDays(NOW, -21), null],
  ])('%s', (_case, edc, badge) => {
    const { screen } = open(womanDueIn(edc), { reminder });
    expect(screen.movementCheckBadgeValue).toBe(badge);
  });
});

describe('Home screen refresh', () => {
  it('on baby_born and app_resumed while open, not after the screen ends', () => {
    const woman = womanDueIn(addDays(NOW, 10));
    const { screen, services, bus, scope } = open(woman);
    expect(screen.movementCheckBadgeValue).toBeNull();

    // A reminder passes while the app is in the background.
    services.notifications.getMostRecentExpiredScheduledNotificationDate.mockReturnValue(new Date(2026, 11, 23, 9, 0, 0));
    bus.publish(events.app_resumed);
    expect(screen.movementCheckBadgeValue).toBe(1);

    // The woman is changed before the event is published, because refresh reads the birth from her
    // and not from the event's value.
    woman.recordBirth('2026-12-23T09:30:00');
    bus.publish(events.baby_born, '2026-12-23T09:30:00');
    expect(screen).toMatchObject({ showQuestionsAndTimer: false, showRecordBirth: false, showSurvey: true, movementCheckBadgeValue: null });

    // Once the scope has ended, a submitted survey would turn showSurvey off if refresh still ran.
    // It stays true, which shows that the subscription is gone.
    scope.end();
    woman.setSurveySubmittedDate('2026-12-23T10:00:00');
    bus.publish(events.baby_born);
    expect(screen.showSurvey).toBe(true);
  });
});
