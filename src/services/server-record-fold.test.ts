/*
 * Runs foldServerRecord on a real Woman and checks what she holds afterwards and which reminder
 * topics went out. The cases go through fold(), which builds one fixed starting record, lets the
 * case alter it, folds in a server record made of valid defaults plus the case's own members, and
 * hands back the woman, her reminder settings, the topics and the logger. A fresh woman, list and
 * logger per call keep the cases independent.
 */
import { describe, expect, it } from 'vitest';
import type { EventName } from '../config/events';
import { Woman } from '../models/woman';
import { recordingLogger } from '../test-support/logger';
import type { ServerWoman } from '@tavelin/wire';
import { foldServerRecord } from './server-record-fold';

/**
 * Both sides carry this same valid due date, so the fold does not log its due-date error and a
 * case sees only the effects of its own members.
 */
const EDC = '2016-03-01T00:00:00';

/** The phone at 7:00 PM daily; the server's record with the reminder members given. */
function fold(reminder: Partial<ServerWoman>, change: (woman: Woman) => void = () => {}) {
  const woman = Woman.build({ studyNumber: 1, estimatedDateOfConfinement: EDC, notificationHour: 7, notificationMinute: '00', notificationMeridiem: 'PM' });
  change(woman);
  const published: Array<[EventName, unknown]> = [];
  const logger = recordingLogger();
  foldServerRecord(
    woman,
    { estimatedDateOfConfinement: EDC, ineligible: false, notificationDisabled: false, ...reminder },
    (topic, ...data) => void published.push([topic, data[0]]),
    logger,
  );
  // A valid due date makes every fold publish edc_changed as well, so that topic is dropped here
  // before the cases count.
  const reminders = published.filter(([topic]) => topic === 'notification_time_changed');
  const settings = [woman.notificationHour, woman.notificationMinute, woman.notificationMeridiem, woman.notificationFrequency.key];
  return { woman, settings, reminders, logger };
}

const UNCHANGED = [7, '00', 'PM', 'daily'];

describe('folding the server reminder settings in', () => {
  // Each row gives a name, the server's members, the settings expected and how many reminder
  // topics go out. Hours above 12 lose 12 and become PM, so 24 gives 12 PM, while 12 itself is not
  // above 12 and stays 12 AM. Hour 25 yields no time, so 7 PM stays and only the weekly frequency
  // is taken.
  it.each([
    ['19:30 "WEEKLY"', { reminderTimeHours: 19, reminderTimeMinutes: 30, reminderFrequency: 'WEEKLY' }, [7, '30', 'PM', 'weekly'], 1],
    ['24 is 12 PM', { reminderTimeHours: 24, reminderTimeMinutes: 0, reminderFrequency: 'daily' }, [12, '00', 'PM', 'daily'], 1],
    ['12 is 12 AM', { reminderTimeHours: 12, reminderTimeMinutes: 0, reminderFrequency: 'daily' }, [12, '00', 'AM', 'daily'], 1],
    ['7 is 7 AM, 15 is "15"', { reminderTimeHours: 7, reminderTimeMinutes: 15, reminderFrequency: 'daily' }, [7, '15', 'AM', 'daily'], 1],
    ['a frequency in mixed case', { reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'EverySecondDay' }, [7, '00', 'PM', 'everySecondDay'], 1],
    ['the same settings', { reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'daily' }, UNCHANGED, 0],
    ['null minutes', { reminderTimeHours: 8, reminderTimeMinutes: null, reminderFrequency: 'weekly' }, UNCHANGED, 0],
    ['missing hours', { reminderTimeMinutes: 30, reminderFrequency: 'weekly' }, UNCHANGED, 0],
    ['null frequency', { reminderTimeHours: 8, reminderTimeMinutes: 30, reminderFrequency: null }, UNCHANGED, 0],
    ['an unknown frequency, same time', { reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'fortnightly' }, UNCHANGED, 0],
    ['an unknown frequency, new time', { reminderTimeHours: 20, reminderTimeMinutes: 45, reminderFrequency: 'fortnightly' }, [8, '45', 'PM', 'daily'], 1],
    ['an hour the app does not offer, a valid frequency', { reminderTimeHours: 25, reminderTimeMinutes: 0, reminderFrequency: 'weekly' }, [7, '00', 'PM', 'weekly'], 1],
    ['a minute the app does not offer, a valid hour', { reminderTimeHours: 8, reminderTimeMinutes: 10, reminderFrequency: 'daily' }, [8, '00', 'AM', 'daily'], 1],
    ['neither hour nor minute offered, same frequency', { reminderTimeHours: 0, reminderTimeMinutes: 7, reminderFrequency: 'daily' }, UNCHANGED, 0],
  ] as const)('%s', (_case, server, expected, publications) => {
    const { settings, reminders } = fold(server);
    expect(settings).toEqual(expected);
    expect(reminders).toEqual(publications ? [['notification_time_changed', 'Synchronizer']] : []);
  });

  it('gives the record a copy of the frequency entry, with its description', () => {
    const { woman } = fold({ reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'biweekly' });
    expect(woman.notificationFrequency).toEqual({ key: 'biweekly', description: 'Twice per week' });
  });

  it('publishes once when eligibility and the reminder change together', () => {
    const { reminders } = fold({ ineligible: true, reminderTimeHours: 8, reminderTimeMinutes: 0, reminderFrequency: 'daily' });
    expect(reminders).toHaveLength(1);
  });

  it('leaves a change not yet reported to the server alone', () => {
    // She moved the hour to 9 and that is still unreported, so the server's 19, which would be 7
    // PM, is not even compared.
    const { settings, reminders } = fold({ reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'daily' }, (w) => {
      w.notificationHour = 9;
      w.notificationReportedToServer = false;
    });
    expect(settings).toEqual([9, '00', 'PM', 'daily']);
    expect(reminders).toEqual([]);
  });

  it('logs a reminder time it could take only in part', () => {
    const { logger } = fold({ reminderTimeHours: 25, reminderTimeMinutes: 0, reminderFrequency: 'weekly' });
    expect(logger.lines.some((line) => line.level === 'error' && line.message.includes('reminder time the app does not offer'))).toBe(true);
  });

  it.each([
    ['missing', undefined, false, 0],
    ['false', false, false, 0],
    ['true', true, true, 1],
    ['null', null, true, 1],
    ['not a boolean', 'yes', true, 1],
  ])('a study flag that is %s counts as %s', (_case, value, set, publications) => {
    // The cast lets null and a string through the boolean type, to exercise values the type rules
    // out.
    const flag = value as boolean | undefined;
    // An explicit undefined overrides fold's default of false in the spread, so the first row does
    // reach studyFlag as undefined. Null is not exactly false and counts as set; both flags then
    // flip, yet share one publication.
    const { woman, reminders } = fold({ ineligible: flag, notificationDisabled: flag });
    expect([woman.ineligible, woman.notificationDisabled]).toEqual([set, set]);
    expect(reminders).toHaveLength(publications);
  });
});
