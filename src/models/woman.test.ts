/*
 * Pins down how a Woman is built from a sign-in reply, a server record or the text stored on the
 * phone, and what is then worked out from her due date: day and week of term, nearly due, survey
 * needed. Build fills in defaults and derives the start date, and the arithmetic and display
 * methods work from the result. Methods that depend on the present take it as an argument, so no
 * clock is faked. Expected instants assume the process runs at Sydney time; tests that need
 * another zone switch to it for a single callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Woman, type WomanRecord } from './woman';

const signInReply: WomanRecord = {
  studyNumber: 'S-1001',
  mobilePhoneNumber: '0400111222',
  estimatedDateOfConfinement: '2016-03-01',
};

/**
 * A new object on each call, so a test that records a birth or a survey date does not affect the
 * others.
 */
const edc1March2016 = () => Woman.build({ ...signInReply, estimatedDateOfConfinement: new Date(2016, 2, 1) });

/** Runs the body with the process in another time zone (Node applies TZ changes at once). */
function inTimeZone<T>(zone: string, body: () => T): T {
  const pinned = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    // Restored in a finally block so that a failing expectation in the body does not leave later
    // tests in the wrong zone.
    process.env.TZ = pinned;
  }
}

describe('Woman.build', () => {
  it('completes a sign-in reply without reminder fields with the defaults', () => {
    const woman = Woman.build(signInReply);
    expect(woman).toMatchObject({
      studyNumber: 'S-1001',
      mobilePhoneNumber: '0400111222',
      shareDataConsentGivenDate: null,
      recordedMovements: [],
      recordedDetailedObservations: [],
      notificationHour: 7,
      notificationMinute: '00',
      notificationMeridiem: 'PM',
      notificationFrequency: { key: 'daily', description: 'Daily' },
      notificationReportedToServer: true,
      dateOfBabyBirth: null,
      dateSurveySubmitted: null,
      ineligible: false,
      notificationDisabled: false,
    });
    expect(woman.hasConsentedToShareData()).toBe(false);
  });

  // An hour of 0 is not a valid value on the 12-hour clock used here, so it falls back to 7 just
  // as the empty texts fall back to '00' and 'PM'.
  it('takes 0 and empty reminder fields as absent and keeps given values unchanged', () => {
    const movements = [{ isHappy: true, movementConcerns: null, strength: null, date: '2016-01-01T10:00:00', linkId: null, synced: false }];
    const woman = Woman.build({
      ...signInReply,
      notificationHour: 0,
      notificationMinute: '',
      notificationMeridiem: '',
      recordedMovements: movements,
      dateOfBabyBirth: '2016-02-20',
      ineligible: true,
    });
    expect([woman.notificationHour, woman.notificationMinute, woman.notificationMeridiem]).toEqual([7, '00', 'PM']);
    // The given array is taken over, not copied, so the caller's list and the woman's are one and
    // the same.
    expect(woman.recordedMovements).toBe(movements);
    expect(woman.dateOfBabyBirth).toBe('2016-02-20');
    expect(woman.ineligible).toBe(true);
  });

  // Null counts as set, so a plain truthiness test would give a different answer for the last row.
  it.each([
    ['missing', undefined, false],
    ['false', false, false],
    ['true', true, true],
    ['null', null, true],
  ])('reads a study flag that is %s as %s, like the scheduler and the refresh', (_case, value, set) => {
    const woman = Woman.build({ ...signInReply, ineligible: value, notificationDisabled: value });
    expect([woman.ineligible, woman.notificationDisabled]).toEqual([set, set]);
  });

  it('recomputes the start date from the due date and ignores a stored one', () => {
    // The start date lies 281 days before the due date: 1 March 2016 gives 25 May 2015. The stored
    // 1999 value has no influence, so the two dates cannot drift apart.
    const woman = Woman.build({ ...signInReply, _estimatedStartDate: '1999-01-01T00:00:00.000Z' });
    expect(woman._estimatedStartDate).toEqual(new Date(2015, 4, 25));
  });

  // False survives only together with fromDevice. From any other source the flag becomes true,
  // since an unsent change can exist only on the phone; a flag absent from the phone's text also
  // reads as true.
  it.each([
    ['the sign-in reply', {}, false, true],
    ['the server record', {}, true, true],
    ['the phone', { fromDevice: true }, false, false],
    ['the phone', { fromDevice: true }, true, true],
    ['the phone', { fromDevice: true }, undefined, true],
  ])('built from %s with a reported flag of %s keeps an unsent reminder change only when stored on the phone', (_source, options, stored, expected) => {
    const woman = Woman.build({ ...signInReply, notificationReportedToServer: stored as boolean | undefined }, options);
    expect(woman.notificationReportedToServer).toBe(expected);
  });

  it('writes the fields in their fixed order and leaves out fields without a value', () => {
    // The fields are given in reverse, which shows that the written order does not follow the
    // input.
    const woman = Woman.build({ estimatedDateOfConfinement: new Date(2016, 6, 1), mobilePhoneNumber: '04', studyNumber: 7 });
    woman.recordBirth(new Date(2016, 5, 20));
    const json = JSON.parse(JSON.stringify(woman));
    expect(Object.keys(json)).toEqual([
      'studyNumber',
      'mobilePhoneNumber',
      'shareDataConsentGivenDate',
      'estimatedDateOfConfinement',
      '_estimatedStartDate',
      'recordedMovements',
      'recordedDetailedObservations',
      'notificationHour',
      'notificationMinute',
      'notificationMeridiem',
      'notificationFrequency',
      'notificationReportedToServer',
      'dateOfBabyBirth',
      'dateSurveySubmitted',
      'ineligible',
      'notificationDisabled',
    ]);
    // Local midnight of a winter date in Sydney (UTC+10).
    expect(json.estimatedDateOfConfinement).toBe('2016-06-30T14:00:00.000Z');
    // A field without a value is undefined, which JSON.stringify drops, whereas a field holding
    // null, such as the consent date, is still written.
    expect(Object.keys(JSON.parse(JSON.stringify(Woman.build({ estimatedDateOfConfinement: '2016-03-01' }))))).not.toContain('studyNumber');
  });
});

describe('pregnancy arithmetic', () => {
  const woman = edc1March2016();

  // The day after the start date is day 0, so the start date itself is day -1 and the due date day
  // 280. The week is the day divided by 7 and rounded down: 195 gives 27, 293 gives 41, 294 gives
  // 42, and -1 gives -1, not 0. The time of day makes no difference.
  it.each([
    ['26 May 2015', new Date(2015, 4, 26), 0, 0],
    ['26 May 2015, late evening', new Date(2015, 4, 26, 23, 59), 0, 0],
    ['25 May 2015 (the start date)', new Date(2015, 4, 25, 12), -1, -1],
    ['7 December 2015', new Date(2015, 11, 7), 195, 27],
    ['1 March 2016', new Date(2016, 2, 1), 280, 40],
    ['14 March 2016', new Date(2016, 2, 14, 12), 293, 41],
    ['15 March 2016', new Date(2016, 2, 15), 294, 42],
  ])('on %s is day %i, week %i', (_label, now, day, week) => {
    expect(woman.dayOfTerm(now)).toBe(day);
    expect(woman.weekOfTerm(now)).toBe(week);
  });

  it('is nearly due once fewer than three whole weeks remain, or the due date has passed', () => {
    // Exactly 21 days before the due date at midnight, so three whole weeks remain; one second
    // later only two whole weeks do.
    const threeWeeksBefore = new Date(2016, 1, 9);
    expect(woman.nearlyDue(threeWeeksBefore)).toBe(false);
    expect(woman.nearlyDue(new Date(threeWeeksBefore.getTime() + 1000))).toBe(true);
    expect(woman.nearlyDue(new Date(2016, 3, 1))).toBe(true);
    expect(woman.nearlyDue(new Date(2015, 11, 7))).toBe(false);
  });

  it('counts a recorded birth as nearly due and as a reason for the survey', () => {
    const born = edc1March2016();
    // Week 27, far from both the due date and week 42, so only the birth can change the answers
    // below.
    const december = new Date(2015, 11, 7);
    expect(born.needsToCompleteSurvey(december)).toBe(false);
    born.recordBirth('2015-12-06T08:30:00');
    expect(born.hasGivenBirth()).toBe(true);
    expect(born.nearlyDue(december)).toBe(true);
    expect(born.needsToCompleteSurvey(december)).toBe(true);
  });

  it('asks for the survey from week 42 until a survey date is set', () => {
    const due = edc1March2016();
    // The last minute of day 293 is still week 41; midnight begins day 294 and with it week 42.
    expect(due.needsToCompleteSurvey(new Date(2016, 2, 14, 23, 59))).toBe(false);
    expect(due.needsToCompleteSurvey(new Date(2016, 2, 15))).toBe(true);
    due.setSurveySubmittedDate('2016-03-15T09:00:00');
    // A submitted survey outweighs both other reasons: the birth is recorded and week 42 is long
    // past, yet nothing more is asked for.
    due.recordBirth(new Date(2016, 2, 2));
    expect(due.needsToCompleteSurvey(new Date(2016, 5, 1))).toBe(false);
  });

  it('counts days by local clock readings across a daylight-saving change', () => {
    // Start date 26 April 2015 is standard time (UTC+10); the due date 1 February 2016 is
    // summer time (UTC+11), so fewer than 281 days of elapsed time lie between them.
    const woman = Woman.build({ estimatedDateOfConfinement: new Date(2016, 1, 1) });
    expect(woman._estimatedStartDate).toEqual(new Date(2015, 3, 26));
    // An hour is lost to summer time, so only 280 days and 23 hours have elapsed. Dividing elapsed
    // milliseconds by 24 hours and rounding down would give day 279.
    expect(woman.dayOfTerm(new Date(2016, 1, 1))).toBe(280);
    expect(woman.weekOfTerm(new Date(2016, 1, 1))).toBe(40);
    // The night summer time begins (4 October 2015, 02:00 becomes 03:00).
    expect(woman.dayOfTerm(new Date(2015, 9, 4, 1))).toBe(160);
    // The day before had only 23 hours, but it must still count as a whole one.
    expect(woman.dayOfTerm(new Date(2015, 9, 5))).toBe(161);
  });

  it('reads a due date stored before the end of summer time back as the same instant and week', () => {
    // Stored in February (summer time, UTC+11) for a due date after summer time ends on 3 April.
    const stored = JSON.parse(JSON.stringify(Woman.build({ estimatedDateOfConfinement: new Date(2016, 3, 10) })));
    // The offset is that of the due date, UTC+10, not that of February when it was stored. With
    // UTC+11 the text would read 13:00 and come back an hour early, on 9 April.
    expect(stored.estimatedDateOfConfinement).toBe('2016-04-09T14:00:00.000Z');
    const readBack = Woman.build(stored, { fromDevice: true });
    expect(readBack.estimatedDateOfConfinement).toEqual(new Date(2016, 3, 10));
    // The moments lie on both sides of the clock change on 3 April, and the last is the due date
    // itself.
    for (const now of [new Date(2016, 1, 20), new Date(2016, 3, 2, 12), new Date(2016, 3, 3, 12), new Date(2016, 3, 10)]) {
      expect(readBack.weekOfTerm(now)).toBe(Woman.build({ estimatedDateOfConfinement: new Date(2016, 3, 10) }).weekOfTerm(now));
    }
    expect(readBack.dayOfTerm(new Date(2016, 3, 10))).toBe(280);
  });

  describe('at UTC+10', () => {
    // The other tests expect Sydney time, so this checks that the switch to another zone was
    // undone.
    afterEach(() => expect(process.env.TZ).toBe('Australia/Sydney'));

    it('stores a due date of 1 March 2016 at local midnight as 2016-02-29T14:00:00.000Z and reads it back unchanged', () => {
      // Brisbane keeps UTC+10 all year, while Sydney is at UTC+11 on 1 March; the same due date
      // would be stored there as 13:00 UTC.
      inTimeZone('Australia/Brisbane', () => {
        const woman = Woman.build({ estimatedDateOfConfinement: new Date(2016, 2, 1) });
        const text = JSON.stringify(woman);
        expect(JSON.parse(text).estimatedDateOfConfinement).toBe('2016-02-29T14:00:00.000Z');
        const readBack = Woman.build(JSON.parse(text), { fromDevice: true });
        expect(readBack.estimatedDateOfConfinement.getTime()).toBe(woman.estimatedDateOfConfinement.getTime());
        // The stored text names 29 February because it is in UTC. The display has to go by local
        // time to show 1 March.
        expect(readBack.dueDateForDisplay()).toBe('1st Mar 2016');
        expect(readBack.weekOfTerm(new Date(2015, 11, 7))).toBe(27);
        expect(readBack.dayOfTerm(new Date(2016, 2, 1))).toBe(280);
      });
    });
  });
});

describe('reminder time and display', () => {
  // Twelve is the special case: 12 AM is hour 0 and 12 PM stays 12, while any other PM hour gains
  // 12, so 7 PM is 19.
  it.each([
    [12, 'AM', 0],
    [12, 'PM', 12],
    [7, 'AM', 7],
    [7, 'PM', 19],
    [1, 'AM', 1],
    [11, 'PM', 23],
  ])('%i %s is hour %i of the day', (hour, meridiem, expected) => {
    const woman = Woman.build(signInReply);
    woman.updateNotificationTime(hour, '30', meridiem);
    expect(woman.notificationMinute).toBe('30');
    expect(woman.getNotificationHour24()).toBe(expected);
  });

  // The ending follows the last digit except for 11, which takes "th" where 1 takes "st".
  it.each([
    [new Date(2016, 2, 1), '1st Mar 2016'],
    [new Date(2016, 2, 2), '2nd Mar 2016'],
    [new Date(2016, 2, 3), '3rd Mar 2016'],
    [new Date(2016, 2, 11), '11th Mar 2016'],
    [new Date(2016, 2, 22), '22nd Mar 2016'],
    [new Date(2016, 2, 23), '23rd Mar 2016'],
  ])('shows due date %s as %s', (edc, text) => {
    expect(Woman.build({ estimatedDateOfConfinement: edc }).dueDateForDisplay()).toBe(text);
  });

  it('shows the birth date with weekday and full month, whether recorded here or taken from the server as text', () => {
    const woman = Woman.build(signInReply);
    woman.recordBirth(new Date(2016, 2, 1, 14, 0));
    expect(woman.babyBirthDateForDisplay()).toBe('Tuesday, March 1st 2016');
    expect(Woman.build({ ...signInReply, dateOfBabyBirth: '2016-03-02T00:00:00' }).babyBirthDateForDisplay()).toBe(
      'Wednesday, March 2nd 2016',
    );
  });

  it('keeps a birth as the local date and time she gave, so a flight to another zone moves neither the day nor the hour', () => {
    // 23:30 in Perth is already 02:30 on 2 March in Sydney. Stored as an instant, the birth would
    // move to the next day after the flight.
    const stored = inTimeZone('Australia/Perth', () => {
      const woman = Woman.build(signInReply);
      woman.recordBirth(new Date(2016, 2, 1, 23, 30));
      return JSON.stringify(woman);
    });
    // In Sydney, three hours ahead of Perth.
    const afterFlight = Woman.build(JSON.parse(stored), { fromDevice: true });
    // The text carries no offset, so it is read as local time wherever the phone happens to be.
    expect(afterFlight.dateOfBabyBirth).toBe('2016-03-01T23:30:00');
    expect(afterFlight.babyBirthDateForDisplay()).toBe('Tuesday, March 1st 2016');
  });

  it('counts consent once a date is set', () => {
    const woman = Woman.build(signInReply);
    woman.consent('2016-01-05T10:00:00');
    expect(woman.hasConsentedToShareData()).toBe(true);
    expect(woman.shareDataConsentGivenDate).toBe('2016-01-05T10:00:00');
  });
});
