/*
 * Checks how the record controller words and pages a server answer, and how the weeks are filled
 * in from it. One fixture serves both tests: the first loads it through the fake API, the second
 * passes it straight to the week function. Its dates are chosen so that one strength rating falls
 * before week 28 and the other in a week that already has counts.
 */
import { describe, expect, it } from 'vitest';
import { consoleFakes, openConsoleController } from '../test-support/console-fakes';
import { HerRecord, weekLines } from './her-record.controller';

const record = {
  estimatedDateOfConfinement: '2027-03-01T00:00:00',
  timeline: {
    entries: [
      { kind: 'count', id: 4, date: '2026-12-29T09:00:00', isHappy: true, movementConcerns: null, strength: null, movementsFelt: 6, startedTime: '2026-12-29T09:00:00', endedTime: '2026-12-29T11:00:00', felt10: false, timerExpired: true, restarted: false },
      { kind: 'check', id: 9, date: '2026-12-28T08:00:00', isHappy: false, movementConcerns: 'strength', strength: 15, movementsFelt: null, startedTime: null, endedTime: null, felt10: null, timerExpired: null, restarted: null },
    ],
    total: 30,
    page: 1,
    pageSize: 25,
  },
  weeks: [{ week: 31, checks: 1, counts: 1 }],
  strengths: [{ date: '2026-12-28T08:00:00', strength: 15 }, { date: '2026-11-01T08:00:00', strength: 70 }],
  surveys: [],
  reminderChanges: [
    { changedAt: '2026-12-01T01:00:00.000Z', hours: 20, minutes: 30, frequency: 'weekly', disabled: false },
    { changedAt: null, hours: 19, minutes: 0, frequency: 'daily', disabled: true },
  ],
  errorReports: 2,
  lastErrorReportAt: '2026-12-02T01:00:00.000Z',
};

describe('HerRecord', () => {
  it('writes her timeline in words, pages it, and lists her reminder settings as they changed', async () => {
    const { api, services } = consoleFakes('viewer');
    api.get.mockResolvedValue(record);
    const { vm, activated } = openConsoleController(HerRecord, services, { studyNumber: '1001' });
    await activated;
    // The page number travels as text, since it is part of the query.
    expect(api.get).toHaveBeenCalledWith('/participants/1001/record', { page: '1' });
    expect(vm.timeline.map((line) => [line.kind, line.what])).toEqual([
      ['Count', 'Count: 6 felt in 2 hours'],
      ['Movement check', 'Not happy — strength, strength 15'],
    ]);
    // 30 entries at 25 a page: 30 / 25 is 1.2, rounded up to 2.
    expect(vm.pages).toBe(2);
    // 01:00 UTC is expected as 12:00, so this holds only where moments are shown eleven hours
    // ahead of UTC. The second change has a time and a frequency, but being disabled it reads only
    // as reminders off.
    expect(vm.reminderLines).toEqual([
      { when: '1 Dec 2026, 12:00', settings: '8:30 PM, weekly' },
      { when: 'Before changes were kept', settings: 'Reminders off' },
    ]);
    expect(vm.canDownload).toBe(false);
  });

  it('gives weeks 28 to 42 and any other week with a record, each with the strength ratings given in it', () => {
    const weeks = weekLines(record as never);
    // 1 November is 120 days before the due date; 280 - 120 leaves 160 days, which is 22 full
    // weeks. The list therefore starts before 28.
    expect(weeks[0]).toEqual({ week: 22, checks: 0, counts: 0, strengths: [70] });
    expect(weeks.at(-1)!.week).toBe(42);
    // The rating of 28 December joins the week the server had already counted, so the check and
    // the count must survive beside it.
    expect(weeks.find((week) => week.week === 31)).toEqual({ week: 31, checks: 1, counts: 1, strengths: [15] });
  });
});
