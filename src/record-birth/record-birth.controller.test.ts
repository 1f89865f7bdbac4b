/*
 * Drives the RecordBirth controller without a view. open() builds it over a real bus and session
 * and a mocked api, dialog and navigator, and their effects go into one trail, so the tests can
 * check order across services. The first group checks how a chosen date is held within range, the
 * second the path from question to server to phone, and the last the online and offline switching,
 * which the due date screen must pass too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { Bus } from '../core/bus';
import { MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { Woman, type WomanRecord } from '../models/woman';
import { ChangeDueDate, OFFLINE_DUE_DATE_TEXT } from '../change-due-date/change-due-date.controller';
import { recordingLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { openController } from '../test-support/open-controller';
import { BIRTH_NOT_SENT_TEXT, OFFLINE_BIRTH_TEXT, RecordBirth, SURVEY_PROMPT_TEXT } from './record-birth.controller';

/**
 * Takes the controller class as an argument, which lets the last group run RecordBirth and
 * ChangeDueDate through the same set-up. The defaults are online, a confirmed question and a
 * server that accepts.
 */
function open<T extends { activate(): void }>(
  Controller: new (...args: never[]) => T,
  options: { online?: boolean; woman?: WomanRecord; recordBirth?: () => Promise<void>; confirm?: () => Promise<boolean> } = {},
) {
  const logger = recordingLogger();
  const trail: string[] = [];
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  const area = new MemoryStorageArea();
  const session = memorySessionStore(bus, { area, logger });
  // Saved before setItem is wrapped below, so this first write leaves no 'saved' in the trail.
  session.saveWoman(Woman.build({ studyNumber: 'S1', estimatedDateOfConfinement: '2017-03-20T00:00:00', ...options.woman }));
  const setItem = area.setItem.bind(area);
  area.setItem = (key, value) => {
    if (key === 'tvl-woman') trail.push('saved');
    setItem(key, value);
  };
  bus.subscribe(events.baby_born, (_e, data) => void trail.push(`baby_born:${String(data)}`));
  const api = {
    recordBirth: vi.fn((date: Date) => {
      trail.push(`send:${format(date, 'yyyy-MM-dd HH:mm:ss')}`);
      return (options.recordBirth ?? (async () => {}))();
    }),
  };
  const dialog = {
    alert: vi.fn(async (message: string, button?: string) => void trail.push(`alert:${message}:${button}`)),
    confirm: vi.fn((message: string, buttons: [string, string]) => {
      trail.push(`confirm:${message}:${buttons.join('/')}`);
      return (options.confirm ?? (async () => true))();
    }),
  };
  const navigator = { go: vi.fn(async (state: string) => void trail.push(`go:${state}`)), currentState: () => '' };
  const networkMonitor = { isOnline: () => options.online ?? true };
  const { vm, scope } = openController(Controller as never, { logger, bus, session, api, dialog, navigator, networkMonitor });
  return { vm: vm as T, scope, bus, session, api, dialog, trail };
}

beforeEach(() => {
  // Only Date is faked; setTimeout and the other timers keep running for real. Months count from
  // 0, so the day set below is 15 March.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 2, 15, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('RecordBirth date drop-downs', () => {
  it('offer 1 January 2014 up to today, and every month and day of an earlier year', () => {
    const { vm } = open(RecordBirth);
    expect(vm.dates.years).toEqual([2014, 2015, 2016, 2017]);
    expect(vm.dates.months.map((m) => m.label)).toEqual(['Jan', 'Feb', 'Mar']);
    expect(vm.dates.days).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect([vm.dates.chosenDay, vm.dates.chosenMonth, vm.dates.chosenYear]).toEqual([15, 2, 2017]);

    // March stays chosen from the opening, and in a past year it is no longer cut off at today: 31
    // days, not 15.
    vm.updateDateOfBirth(2016);
    expect(vm.dates.months.map((m) => m.label)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(vm.dates.days).toHaveLength(31);
    vm.updateDateOfBirth(2016, 1);
    expect(vm.dates.days).toHaveLength(29);
  });

  // Each row moves from a valid day to one that does not exist or lies ahead. For example, 20
  // April 2016 with the year set to 2017 has its month held to March and its day to the 15th,
  // giving [2017, 2, 15].
  it.each([
    { from: [2016, 10, 10], to: [2017, 10, 10], shown: [2017, 2, 10], why: 'November 2016 then 2017 moves the month to March' },
    { from: [2016, 3, 20], to: [2017, 3, 20], shown: [2017, 2, 15], why: 'April 2016 then 2017: March, and no day after today' },
    { from: [2017, 2, 1], to: [2017, 2, 20], shown: [2017, 2, 15], why: 'a day beyond today becomes today' },
    { from: [2016, 10, 30], to: [2017, 10, 30], shown: [2017, 2, 15], why: 'month and day both held back to today' },
    { from: [2017, 0, 31], to: [2017, 1, 31], shown: [2017, 1, 28], why: '31 January then February is 28 February' },
    { from: [2016, 0, 31], to: [2016, 1, 31], shown: [2016, 1, 29], why: 'in a leap year, 29 February' },
  ])('$why', ({ from, to, shown }) => {
    const { vm } = open(RecordBirth);
    vm.updateDateOfBirth(from[0], from[1], from[2]);
    vm.updateDateOfBirth(to[0], to[1], to[2]);
    expect([vm.dates.chosenYear, vm.dates.chosenMonth, vm.dates.chosenDay]).toEqual(shown);
    expect(vm.dates.days).toContain(vm.dates.chosenDay);
    // Only the day changes; the time of day is that of the opening.
    expect(format(vm.dates.chosen, 'HH:mm:ss')).toBe('10:00:00');
  });
});

describe('RecordBirth submit', () => {
  it('sends the chosen day at the time of opening, then records it, announces it, asks for the survey and goes home', async () => {
    const { vm, session, trail } = open(RecordBirth);
    // The clock moves on seven and a half minutes after opening; the birth still goes out at
    // 10:00:00, the time taken in the constructor.
    vi.setSystemTime(new Date(2017, 2, 15, 10, 7, 30));
    vm.updateDateOfBirth(2017, 2, 3);
    await vm.submit();
    // The server comes first, so a refused birth leaves the phone unchanged, and saving comes
    // before baby_born, so subscribers find the birth already recorded. The alert is not awaited:
    // going home does not wait for her OK.
    expect(trail).toEqual([
      'confirm:Record the birth of your baby on Friday, March 3rd 2017? The movement tools will close.:Cancel/Record birth',
      'send:2017-03-03 10:00:00',
      'saved',
      'baby_born:Record Birth Screen',
      `alert:${SURVEY_PROMPT_TEXT}:OK`,
      'go:app.home',
    ]);
    expect(session.getWoman()?.dateOfBabyBirth).toBe('2017-03-03T10:00:00');
  });

  it('"Cancel" sends and changes nothing, and the next press asks again', async () => {
    let answer = false;
    const { vm, session, api, dialog, trail } = open(RecordBirth, { confirm: async () => answer });
    await vm.submit();
    expect(api.recordBirth).not.toHaveBeenCalled();
    expect(trail).toHaveLength(1);
    expect(vm.busy).toBe(false);
    expect(session.getWoman()?.hasGivenBirth()).toBe(false);

    answer = true;
    await vm.submit();
    expect(dialog.confirm).toHaveBeenCalledTimes(2);
    expect(session.getWoman()?.hasGivenBirth()).toBe(true);
  });

  it('with the survey already submitted goes straight home', async () => {
    const { vm, trail } = open(RecordBirth, { woman: { dateSurveySubmitted: '2017-03-01T09:00:00' } });
    await vm.submit();
    expect(trail.filter((t) => t.startsWith('alert') || t.startsWith('go'))).toEqual(['go:app.home']);
  });

  it.each([
    { why: 'refused by the server', failure: 500 },
    { why: 'never answered (the request timed out)', failure: undefined },
  ])('a birth $why changes nothing, says so on the screen and can be sent again without asking again', async ({ failure }) => {
    // Does nothing until the request starts, when the promise's executor replaces it, so the test
    // waits for busy before calling fail(). submit() sets busy and calls the api with no await
    // between, so once busy is seen, fail is ready.
    let fail = () => {};
    let answer: () => Promise<void> = () => new Promise((_resolve, reject) => (fail = () => reject(failure)));
    const { vm, session, dialog, trail } = open(RecordBirth, { recordBirth: () => answer() });
    const submitting = vm.submit();
    await vi.waitFor(() => expect(vm.busy).toBe(true));
    fail();
    await submitting;
    expect(vm.busy).toBe(false);
    expect(vm.message).toBe(BIRTH_NOT_SENT_TEXT);
    expect(vm.canSubmit).toBe(true);
    expect(session.getWoman()?.hasGivenBirth()).toBe(false);
    // slice(1) drops the question; what is left shows that the request went out and neither
    // 'saved' nor 'baby_born' followed.
    expect(trail.slice(1)).toEqual(['send:2017-03-15 10:00:00']);

    answer = () => Promise.resolve();
    const again = vm.submit();
    // Can be checked before awaiting: the day is already confirmed, so submit() skips the question
    // and clears the warning before its first await.
    expect(vm.message).toBe('');
    await again;
    expect(dialog.confirm).toHaveBeenCalledOnce();
    expect(session.getWoman()?.hasGivenBirth()).toBe(true);
    expect(trail.at(-1)).toBe('go:app.home');
  });

  it('a second press while asking or sending asks and sends nothing more', async () => {
    const { vm, api, dialog } = open(RecordBirth);
    // The first call sets asking before it first awaits, so the second, started in the same turn,
    // returns at the guard.
    await Promise.all([vm.submit(), vm.submit()]);
    expect(dialog.confirm).toHaveBeenCalledOnce();
    expect(api.recordBirth).toHaveBeenCalledOnce();
  });
});

describe.each([
  { screen: 'record birth', Controller: RecordBirth, offline: OFFLINE_BIRTH_TEXT },
  { screen: 'change due date', Controller: ChangeDueDate, offline: OFFLINE_DUE_DATE_TEXT },
])('the $screen screen online and offline', ({ Controller, offline }) => {
  it('offline shows the warning and no button; the network coming and going switches both', async () => {
    const { vm, bus, scope } = open<RecordBirth | ChangeDueDate>(Controller, { online: false });
    expect([vm.canSubmit, vm.message]).toEqual([false, offline]);
    await vm.submit();
    expect(vm.busy).toBe(false);

    // isOnline() still answers false here, so it is the bus event alone that brings the button
    // back.
    bus.publish(events.network_connected);
    expect([vm.canSubmit, vm.message]).toEqual([true, '']);
    bus.publish(events.network_disconnected);
    expect([vm.canSubmit, vm.message]).toEqual([false, offline]);

    // Once the scope ends, the event no longer reaches the screen, so canSubmit keeps its last
    // value, false.
    scope.end();
    bus.publish(events.network_connected);
    expect(vm.canSubmit).toBe(false);
  });
});
