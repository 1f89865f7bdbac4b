/*
 * Tests the Upgrade screen together with the real DataUpgrade and Bus, over hand-made session,
 * synchroniser, server and navigator objects. `open` builds them around a few shared variables and
 * one `order` list, to which the steps add their names as they run. A test then activates the
 * screen, lets pending promises finish with `settle`, and compares the list, the stored version,
 * the held record and the screen's fields. `setOnline` plays the network going and coming back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app/app-services';
import { Bus } from '../core/bus';
import { Scope } from '../core/scope';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { silentLogger } from '../test-support/logger';
import { DataUpgrade } from '../services/data-upgrade';
import { OFFLINE_UPGRADE_TEXT, UPGRADE_FAILED_TEXT, Upgrade } from './upgrade.controller';
import { configuration } from '../config/configuration';

/**
 * Has no reminder settings, unlike the record `open` starts with (9 AM), so a rebuilt record can
 * be told from the old one.
 */
const serverWoman = {
  studyNumber: 7,
  mobilePhoneNumber: '0400123456',
  shareDataConsentGivenDate: '2026-01-02T10:00:00',
  estimatedDateOfConfinement: '2027-03-01T00:00:00',
  recordedMovements: [{ id: 1, date: '2026-12-20T08:00:00', isHappy: true, movementConcerns: null, strength: null, linkId: null }],
  recordedDetailedObservations: [],
};

/**
 * The defaults describe an online phone with a record and stored version 1.5.0, a case that needs
 * no rebuild. Passing null for `version` or `woman` means nothing is stored; leaving them out
 * brings the defaults back.
 */
function open({
  version = '1.5.0' as string | null,
  online = true,
  woman = Woman.build({ ...serverWoman, notificationHour: 9, notificationMeridiem: 'AM' }) as Woman | null,
} = {}) {
  const order: string[] = [];
  const bus = new Bus(silentLogger);
  let isOnline = online;
  let held: Woman | null = woman;
  let storedVersion = version;
  const services = {
    logger: silentLogger,
    bus,
    networkMonitor: { isOnline: () => isOnline },
    session: {
      getDataVersion: () => storedVersion,
      saveDataVersion: (v: string) => {
        storedVersion = v;
        order.push(`version:${v}`);
      },
      getWoman: () => held,
      getJwtToken: () => ({ token: 't' }),
      // Replaces the held record and logs it as 'saveWoman', the name the expected sequences use.
      takeRecovered: (w: Woman) => {
        held = w;
        order.push('saveWoman');
        return 0;
      },
    },
    synchronizer: {
      synchronizeData: vi.fn(async () => {
        order.push('sync');
      }),
    },
    api: {
      getWoman: vi.fn(async () => {
        order.push('getWoman');
        return serverWoman;
      }),
    },
    navigator: { go: vi.fn(async (state: string) => void order.push(`go:${state}`)) },
  };
  // The real upgrade service runs over the same fakes as the screen, so its steps and the screen's
  // navigation land in one list.
  const dataUpgrade = new DataUpgrade(services.session, services.synchronizer, services.api as never, services.networkMonitor, bus, silentLogger);
  const scope = new Scope();
  const screen = new Upgrade({ ...services, dataUpgrade } as unknown as AppServices, scope, {});
  // The state changes before the event goes out, so a subscriber that asks `isOnline` sees the new
  // value.
  const setOnline = (value: boolean) => {
    isOnline = value;
    bus.publish(value ? events.network_connected : events.network_disconnected);
  };
  // `held` and `version` are functions because the variables behind them are reassigned during an
  // upgrade; plain values would stay as they were at the start.
  return { screen, services, order, scope, setOnline, held: () => held, version: () => storedVersion };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of instantly resolving fakes has run through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Upgrade screen', () => {
  it('an earlier release other than 1.0.0.0: one synchronisation, no rebuild, version stored, home', async () => {
    const { screen, order } = open({ version: '1.5.0' });
    screen.activate();
    // Checked before any await: the screen has to be busy as soon as `activate` returns.
    expect(screen.busy).toBe(true);
    await settle();
    expect(order).toEqual(['sync', `version:${configuration.version}`, 'go:app.home']);
    expect(screen.busy).toBe(false);
  });

  it.each([null, '1.0.0.0'])('stored version %j: synchronises, then rebuilds the record from the server', async (version) => {
    const { screen, order, held } = open({ version });
    screen.activate();
    await settle();
    expect(order).toEqual(['sync', 'getWoman', 'saveWoman', `version:${configuration.version}`, 'go:app.home']);
    // Reminder settings the answer lacks come back as 7:00 PM daily.
    expect(held()).toMatchObject({ notificationHour: 7, notificationMinute: '00', notificationMeridiem: 'PM' });
    expect(held()?.notificationFrequency.key).toBe('daily');
    expect(held()?.recordedMovements).toHaveLength(1);
  });

  // The fake synchroniser resolves whatever the network state, so this shows that being offline
  // doesn't hold back the upgrade when no rebuild is due.
  it('offline, an upgrade that needs nothing from the server runs all the same', async () => {
    const { screen, order } = open({ version: '1.5.0', online: false });
    screen.activate();
    await settle();
    expect(order).toEqual(['sync', `version:${configuration.version}`, 'go:app.home']);
  });

  it('offline, one that needs the server warns and lets her go on; when the network returns it upgrades by itself', async () => {
    const { screen, services, order, setOnline } = open({ version: '1.0.0.0', online: false });
    screen.activate();
    expect(screen).toMatchObject({ warning: OFFLINE_UPGRADE_TEXT, showContinueButton: true, busy: false });
    expect(services.synchronizer.synchronizeData).not.toHaveBeenCalled();
    await screen.continue();
    expect(order).toEqual(['go:app.home']);

    // Left the screen: the upgrade still runs once the phone is online.
    order.length = 0;
    setOnline(true);
    await settle();
    // Going home is filtered out, so the test leaves open whether the screen navigates a second
    // time.
    expect(order.filter((step) => step !== 'go:app.home')).toEqual(['sync', 'getWoman', 'saveWoman', `version:${configuration.version}`]);
  });

  it('her token without her record (a damaged one): offline there is nothing to go on with; online it is fetched again', async () => {
    // The stored version is already the current one, so it is the missing record alone that calls
    // for the upgrade here.
    const { screen, order, setOnline } = open({ version: configuration.version, online: false, woman: null });
    screen.activate();
    expect(screen).toMatchObject({ warning: OFFLINE_UPGRADE_TEXT, showContinueButton: false });
    setOnline(true);
    await settle();
    expect(order).toEqual(['sync', 'getWoman', 'saveWoman', `version:${configuration.version}`, 'go:app.home']);
  });

  it.each([
    ['a failed synchronisation', 'sync'],
    ['a failed getWoman', 'getWoman'],
  ])('%s while online: keeps version and record, warns, and Continue tries again', async (_case, failing) => {
    const { screen, services, order, held, version } = open({ version: null });
    const before = held();
    // Used for one call only. The next call falls back to the working fake, which is why Continue
    // succeeds further down.
    const fail = () => Promise.reject(503);
    if (failing === 'sync') services.synchronizer.synchronizeData.mockImplementationOnce(fail);
    else services.api.getWoman.mockImplementationOnce(fail);
    screen.activate();
    await settle();
    expect(version()).toBeNull();
    // `toBe` asks for the very same object, so even an equal rebuilt record would fail.
    expect(held()).toBe(before);
    expect(services.navigator.go).not.toHaveBeenCalled();
    expect(screen).toMatchObject({ busy: false, warning: UPGRADE_FAILED_TEXT, showContinueButton: true });

    // Drops what the first attempt logged; when getWoman is the failing step, 'sync' is already in
    // the list.
    order.length = 0;
    await screen.continue();
    expect(screen.warning).toBeNull();
    // The second attempt starts over with the synchronisation, also when that step had succeeded
    // the first time.
    expect(order).toEqual(['sync', 'getWoman', 'saveWoman', `version:${configuration.version}`, 'go:app.home']);
  });

  it('never replaces a record that still holds unsent movements', async () => {
    const woman = Woman.build(serverWoman);
    // Adds a movement not yet sent. The fake synchroniser resolves without marking it as sent, so
    // it is still unsent when the rebuild would begin, and replacing the record then would lose
    // it.
    woman.recordMovement(false, 'link-1', 'frequency');
    const { screen, services, held, version } = open({ version: '1.0.0.0', woman });
    screen.activate();
    await settle();
    expect(services.api.getWoman).not.toHaveBeenCalled();
    expect(held()?.getUnsyncedMovements()).toHaveLength(1);
    expect(version()).toBe('1.0.0.0');
    expect(screen.warning).toBe(UPGRADE_FAILED_TEXT);
  });

  it('going offline during the upgrade shows the offline warning, also when the upgrade then fails', async () => {
    const { screen, services, setOnline } = open();
    let failSync!: (reason: unknown) => void;
    // Keeps the synchronisation pending and hands its `reject` to the test. `failSync` is set only
    // when `synchronizeData` is called, so the screen must be activated before it is used.
    services.synchronizer.synchronizeData.mockImplementationOnce(() => new Promise((_, reject) => (failSync = reject)));
    screen.activate();
    setOnline(false);
    expect(screen).toMatchObject({ warning: OFFLINE_UPGRADE_TEXT, showContinueButton: false });
    failSync(0);
    await settle();
    // The offline warning stays in place of the failure text, and still without a Continue button,
    // although the upgrade is no longer running.
    expect(screen).toMatchObject({ warning: OFFLINE_UPGRADE_TEXT, showContinueButton: false, busy: false });
  });

  it('a network return while an upgrade runs joins it rather than starting another', async () => {
    const { screen, services, order, setOnline } = open();
    screen.activate();
    // The phone was online already; what matters is the event, which arrives while the first run
    // is unfinished. Together with Continue that makes three triggers for one synchronisation and
    // one navigation.
    setOnline(true);
    await screen.continue();
    expect(services.synchronizer.synchronizeData).toHaveBeenCalledOnce();
    expect(order.filter((step) => step.startsWith('go:'))).toEqual(['go:app.home']);
  });
});
