/*
 * Checks the comparison of a phone's reminders with the rules, using small made-up journals and a
 * notification centre driven by a simulated clock. Each test hands notifications over at T0, lets
 * three hours pass and looks at the kinds of mismatch reported.
 */
import { describe, expect, it } from 'vitest';
import { newJournal } from '../participant/journal';
import type { Phone } from '../phone/phone';
import { PhoneNotificationCenter } from '../phone/phone-notifications';
import { SimClock } from '../phone/sim-time';
import { reminderMismatches } from './phone-checks';

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 2, 2, 0);
const reminder = (at: number) => ({ id: `333333${at}`, title: 'Tavelin', text: 'Your baby movement check', at: new Date(at), badge: 1, data: '' });

/** Her phone's notification service given these hand-overs at T0, and her clock moved on to `end`. */
function phoneWith(scheduled: Array<ReturnType<typeof reminder>>, end: number) {
  const clock = new SimClock(T0);
  const center = new PhoneNotificationCenter(clock);
  // The promise is not awaited, and the loop below runs before any continuation could, so the
  // service has to take the reminders in during the call itself.
  void center.serviceFor({ alive: true }).schedule(scheduled);
  for (let at = T0; at <= end; at += HOUR) {
    clock.moveTo(at);
    center.showDue();
  }
  // The cast is enough because reminderMismatches reads nothing of the phone but its notifications
  // and its clock.
  return { notifications: center, now: () => clock.now() } as unknown as Phone;
}

const epoch = (at: number, expected: number[]) => ({
  at,
  why: 'test',
  expected: expected.map((t) => ({ id: `333333${t}`, at: t })),
  state: { dueDay: '2026-05-01', frequency: 'daily' as const, hour: 19, minute: 0, birth: null, surveySubmitted: false },
});

describe("the reminders on her phone against the rules' schedule", () => {
  it.each([
    ['what the schedule gives, shown and still waiting', [T0 + HOUR, T0 + 5 * HOUR], []],
    ['one at another time', [T0 + HOUR, T0 + 6 * HOUR], ['reminder missing from the schedule', 'reminder scheduled that the rules do not give']],
    ['one too few, already due', [T0 + 5 * HOUR], ['reminder not shown']],
  ])('%s', (_name, scheduled, kinds) => {
    const journal = newJournal('2026-05-01', 'UTC');
    // The end is three hours after T0, so the reminder at one hour must have been shown and the
    // one at five must still be waiting. One at six instead of five gives two mismatches, one
    // missing and one extra.
    journal.epochs = [epoch(T0, [T0 + HOUR, T0 + 5 * HOUR])];
    const mismatches = reminderMismatches(journal, phoneWith(scheduled.map(reminder), T0 + 3 * HOUR), 'p1', 's');
    expect(mismatches.map((m) => m.kind)).toEqual(kinds);
  });

  it('a count left to time out gets "2 hours are up!" at two hours; a stopped one does not', () => {
    const timeUp = { id: '111111', title: 'Hi there!', text: '2 hours are up!', at: new Date(T0 + 2 * HOUR), badge: 1, data: '' };
    const journal = newJournal('2026-05-01', 'UTC');
    journal.countTimers = [{ startedAt: T0, endsAt: T0 + 2 * HOUR, stoppedAt: null }];
    expect(reminderMismatches(journal, phoneWith([timeUp as never], T0 + 3 * HOUR), 'p1', 's')).toEqual([]);
    expect(reminderMismatches(journal, phoneWith([], T0 + 3 * HOUR), 'p1', 's').map((m) => m.kind)).toEqual(['time up not told']);
    // The notification that was right above is wrong once the count ended after one hour.
    journal.countTimers[0].stoppedAt = T0 + HOUR;
    expect(reminderMismatches(journal, phoneWith([timeUp as never], T0 + 3 * HOUR), 'p1', 's').map((m) => m.kind)).toEqual([
      'time up told for a count already ended',
    ]);
  });
});
