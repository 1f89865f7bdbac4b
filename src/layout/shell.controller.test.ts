/*
 * Drives the shell's controller without a view, over a real bus and session and a stubbed
 * navigator. The controller copies its values from the participant record on activation and again
 * on events, so the tests change the record, publish, and compare the fields before and after. The
 * clock is fixed before each controller opens, because the week is counted from the present time.
 * For the due date of 1 March 2016 the count starts 280 days earlier, on 26 May 2015.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app/app-services';
import { Bus } from '../core/bus';
import { Device } from '../core/device';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { openController } from '../test-support/open-controller';
import { Shell } from './shell.controller';

/**
 * The bus gets the silent logger, which keeps its own messages out of the recording one that the
 * tests read.
 */
function services(platform = 'Android') {
  const logger = recordingLogger();
  const bus = new Bus(silentLogger);
  const session = memorySessionStore(bus);
  session.saveWoman(Woman.build({ studyNumber: 1, mobilePhoneNumber: '0400', estimatedDateOfConfinement: '2016-03-01T00:00:00' }));
  const navigator = { go: vi.fn(async () => {}), currentState: () => 'app.home' };
  const s = { logger, bus, session, device: new Device({ platform }), navigator } as unknown as AppServices;
  return { s, logger, bus, session, navigator };
}

/**
 * Returns the services beside the opened controller, so a test can change the very session and bus
 * it uses. Without a platform, the default "Android" applies.
 */
function shell(platform?: string) {
  const deps = services(platform);
  return { ...deps, ...openController(Shell, deps.s) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2015, 11, 7, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('Shell', () => {
  it('logs "Activated" and shows the week and due date for now', () => {
    const { vm, logger } = shell();
    expect(logger.messages('Shell')).toEqual(['Activated']);
    expect(vm).toMatchObject({ weekOfTerm: 27, dueDate: '1st Mar 2016', womanHasGivenBirth: false, weekLabel: 'Weeks' });
  });

  // The noon times lie 0, 7, 14 and 293 days after the start of the count. The last gives 41, so
  // the week is not capped at 40.
  it.each([
    [new Date(2015, 4, 26, 12), 0, 'Weeks'],
    [new Date(2015, 5, 2, 12), 1, 'Week'],
    [new Date(2015, 5, 9, 12), 2, 'Weeks'],
    [new Date(2016, 2, 14, 12), 41, 'Weeks'],
  ])('on %s shows week %i with "%s"', (now, week, label) => {
    // Has to come before `shell()`, which reads the clock while opening.
    vi.setSystemTime(now);
    const { vm } = shell();
    expect(vm.weekOfTerm).toBe(week);
    expect(vm.weekLabel).toBe(label);
  });

  it('refreshes due date and week on edc_changed', () => {
    const { vm, session, bus } = shell();
    session.updateWoman((woman) => woman.updateEdc('2016-02-01T00:00:00'));
    // Still the old date: the field is a copy, and changing the record alone does not touch it.
    expect(vm.dueDate).toBe('1st Mar 2016');
    bus.publish(events.edc_changed, '2016-02-01T00:00:00');
    expect(vm.dueDate).toBe('1st Feb 2016');
    // 1 February is 56 days ahead, so 224 of 280 days have passed, exactly 32 weeks.
    expect(vm.weekOfTerm).toBe(32);
  });

  it('switches to the congratulation on baby_born, leaving the week as it was', () => {
    const { vm, session, bus } = shell();
    // A full refresh on this day would give week 34, so the 27 expected below shows that the birth
    // event updates only the birth fields.
    vi.setSystemTime(new Date(2016, 0, 20, 9));
    session.updateWoman((woman) => woman.recordBirth('2016-01-19T08:00:00'));
    bus.publish(events.baby_born, '2016-01-19T08:00:00');
    expect(vm.womanHasGivenBirth).toBe(true);
    expect(vm.dateOfBabyBirth).toBe('Tuesday, January 19th 2016');
    expect(vm.weekOfTerm).toBe(27);
  });

  it('stops listening when its scope ends', () => {
    const { vm, session, bus, scope } = shell();
    scope.end();
    session.updateWoman((woman) => woman.updateEdc('2016-02-01T00:00:00'));
    bus.publish(events.edc_changed);
    expect(vm.dueDate).toBe('1st Mar 2016');
    // The unchanged due date covers the other subscription; the count covers this one without
    // publishing a birth.
    expect(bus.subscriberCount(events.baby_born)).toBe(0);
  });

  it.each([
    ['Android', true],
    ['iOS', true],
    ['Win32NT', false],
  ])('on %s uses the up button: %s', (platform, expected) => {
    expect(shell(platform).vm.deviceUsesUpButton).toBe(expected);
  });

  it('the up button goes to its target, the home button home', async () => {
    const { vm, navigator } = shell();
    await vm.upButtonClicked('app.about');
    await vm.goHome();
    expect(navigator.go.mock.calls).toEqual([['app.about'], ['app.home']]);
  });
});
