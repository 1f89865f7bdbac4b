/*
 * Checks the week count and the reminder time against fixed examples, with dates on both sides of
 * a week's edge.
 */
import { describe, expect, it } from 'vitest';
import { reminderTimeOf, weekOf } from './format';

describe('the console counts as the app does', () => {
  // Week 0 starts 280 days before the due date. Weeks round down: 13 days past it is still 41, 14
  // days is 42, and six days before week 0 gives -1.
  it.each([
    [new Date(2015, 4, 26, 12), 0],
    [new Date(2015, 11, 7, 12), 27],
    [new Date(2016, 2, 1, 12), 40],
    [new Date(2016, 2, 14, 12), 41],
    [new Date(2016, 2, 15, 12), 42],
    [new Date(2015, 4, 20, 12), -1],
  ])('a due date of 1 March 2016 is, on %s, week %i', (now, week) => {
    expect(weekOf('2016-03-01T00:00:00', now)).toBe(week);
  });

  it('has no week for a due date that is no date', () => {
    expect(weekOf('not a date', new Date())).toBeNull();
  });

  it.each([
    [19, 0, '7:00 PM'],
    [24, 15, '12:15 PM'],
    [12, 30, '12:30 AM'],
    [7, 45, '7:45 AM'],
    [null, 0, '—'],
  ])('shows the reminder hour %s:%s as %s, as her phone does', (hours, minutes, text) => {
    expect(reminderTimeOf(hours, minutes)).toBe(text);
  });
});
