/*
 * Runs the ChangeDueDate screen with the clock fixed at 10:00 on 15 March 2017, first its
 * drop-downs and then what submitting does. `open` builds the screen over an in-memory session
 * with a stubbed server, dialog and navigator. Saves of her record, the bus event, requests,
 * alerts and navigation all write to one `trail`, so a single comparison proves both what happened
 * and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { Bus } from '../core/bus';
import { MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { recordingLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { openController } from '../test-support/open-controller';
import {
  ChangeDueDate,
  DUE_DATE_FAILED_TEXT,
  DUE_DATE_IN_PAST_TEXT,
  DUE_DATE_UPDATED_TEXT,
} from './change-due-date.controller';

function open(options: { send?: () => Promise<void>; edc?: string } = {}) {
  const logger = recordingLogger();
  const trail: string[] = [];
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  const area = new MemoryStorageArea();
  const session = memorySessionStore(bus, { area, logger });
  session.saveWoman(Woman.build({ studyNumber: 'S1', estimatedDateOfConfinement: options.edc ?? '2017-05-20T00:00:00' }));
  // The wrapper goes on after the first `saveWoman`, so the trail holds no 'saved' for the setup,
  // only for writes of her record that the test itself causes.
  const setItem = area.setItem.bind(area);
  area.setItem = (key, value) => {
    if (key === 'tvl-woman') trail.push('saved');
    setItem(key, value);
  };
  bus.subscribe(events.edc_changed, (_e, data) => void trail.push(`edc_changed:${String(data)}`));
  const api = {
    updateEstimatedDateOfConfinement: vi.fn((date: Date) => {
      trail.push(`send:${format(date, 'yyyy-MM-dd HH:mm:ss')}`);
      return (options.send ?? (async () => {}))();
    }),
  };
  const dialog = { alert: vi.fn(async (message: string) => void trail.push(`alert:${message}`)) };
  const navigator = { go: vi.fn(async (state: string) => void trail.push(`go:${state}`)), currentState: () => '' };
  const { vm } = openController(ChangeDueDate, { logger, bus, session, api, dialog, navigator, networkMonitor: { isOnline: () => true } });
  return { vm, session, trail };
}

beforeEach(() => {
  // Only Date is faked: timers and promises run as usual while "now" stays at 10:00.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 2, 15, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('ChangeDueDate date drop-downs', () => {
  it('start on the stored due date and offer 2014 to three years ahead, every month and the days of the month', () => {
    const { vm } = open();
    expect([vm.dates.chosenDay, vm.dates.chosenMonth, vm.dates.chosenYear]).toEqual([20, 4, 2017]);
    expect(vm.dates.years).toEqual([2014, 2015, 2016, 2017, 2018, 2019, 2020]);
    expect(vm.dates.months).toHaveLength(12);
    expect(vm.dates.days).toHaveLength(31);
    // Months count from 0, so 5 is June, and the list of days shrinks from May's 31 to 30.
    vm.updateEdc(2017, 5);
    expect(vm.dates.days).toHaveLength(30);
  });

  it.each([
    { from: [2018, 0, 31], to: [2018, 1, 31], shown: [2018, 1, 28] },
    { from: [2020, 0, 31], to: [2020, 1, 31], shown: [2020, 1, 29] },
    { from: [2017, 7, 31], to: [2017, 8, 31], shown: [2017, 8, 30] },
  ])('a day the new month lacks becomes its last day: $to → $shown', ({ from, to, shown }) => {
    const { vm } = open({ edc: '2017-05-20T06:45:00' });
    // The first choice puts 31 in a month that has it. The second changes only the month, so the
    // drop to 28, 29 or 30 comes from that change alone.
    vm.updateEdc(from[0], from[1], from[2]);
    vm.updateEdc(to[0], to[1], to[2]);
    expect([vm.dates.chosenYear, vm.dates.chosenMonth, vm.dates.chosenDay]).toEqual(shown);
    expect(format(vm.dates.chosen, 'HH:mm:ss')).toBe('06:45:00');
  });
});

describe('ChangeDueDate submit', () => {
  it('refuses today (the stored time of day, midnight, has passed): nothing sent, not busy', async () => {
    const { vm, trail } = open();
    // The choice keeps the stored 00:00, ten hours before the faked now, so `submit` returns
    // before it sets `busy` or calls the server.
    vm.updateEdc(2017, 2, 15);
    await vm.submit();
    expect(trail).toEqual([`alert:${DUE_DATE_IN_PAST_TEXT}`]);
    expect(vm.busy).toBe(false);
  });

  it('accepts tomorrow: sends it, then moves her record, announces it, confirms and goes back to settings', async () => {
    const { vm, session, trail } = open();
    vm.updateEdc(2017, 2, 16);
    // Not awaited yet: `submit` runs up to its first await, so `busy` can be seen while the
    // request is pending.
    const submitting = vm.submit();
    expect(vm.busy).toBe(true);
    await submitting;
    expect(trail).toEqual([
      'send:2017-03-16 00:00:00',
      'saved',
      'edc_changed:2017-03-16T00:00:00',
      `alert:${DUE_DATE_UPDATED_TEXT}`,
      'go:app.settings',
    ]);
    const woman = session.getWoman()!;
    expect(woman.estimatedDateOfConfinement).toEqual(new Date(2017, 2, 16));
    // The term moves with it: one day before the due date is day 279.
    expect(woman.dayOfTerm(new Date(2017, 2, 15, 12))).toBe(279);
    expect(vm.busy).toBe(false);
  });

  it('a failure tells her, changes nothing on the phone and stays', async () => {
    const { vm, session, trail } = open({ send: () => Promise.reject(500) });
    vm.updateEdc(2017, 3, 1);
    await vm.submit();
    // There is no 'saved' and no 'edc_changed' entry: the rejection skips the steps after the
    // request, so 20 May stays stored.
    expect(trail).toEqual(['send:2017-04-01 00:00:00', `alert:${DUE_DATE_FAILED_TEXT}`]);
    expect(session.getWoman()?.estimatedDateOfConfinement).toEqual(new Date(2017, 4, 20));
    expect(vm.inError).toBe(true);
    expect(vm.busy).toBe(false);
  });
});
