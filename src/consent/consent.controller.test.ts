/*
 * Runs the consent screen against fake services and checks what it does in which order. `open`
 * builds the screen, and its fakes push their effects into one shared `order` list, so a single
 * comparison covers storing, publishing, signing out and navigating. Each test chooses how the
 * consent request ends and whether a participant record is held.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { CONSENT_NOT_SENT_TEXT, Consent } from './consent.controller';

/**
 * Pass `null` to test without a record; leaving `woman` out, or passing undefined, brings in the
 * default one.
 */
function open(consent: () => Promise<string | null>, woman: Woman | null = Woman.build({ studyNumber: 7, estimatedDateOfConfinement: '2027-03-01T00:00:00' })) {
  const order: string[] = [];
  const bus = new Bus(silentLogger);
  bus.subscribe(events.consent_given, () => void order.push('consent_given'));
  const session = {
    getWoman: () => woman,
    updateWoman: vi.fn((change: (w: Woman) => void) => {
      // The change runs before the entry is pushed, so the entry shows the date the screen really
      // set on the record.
      change(woman!);
      order.push(`stored:${woman!.shareDataConsentGivenDate}`);
    }),
  };
  const services = {
    logger: recordingLogger(),
    bus,
    session,
    api: { consent: vi.fn(consent) },
    authentication: { signOut: vi.fn(() => void order.push('signOut')) },
    navigator: { go: vi.fn(async (state: string) => void order.push(`go:${state}`)) },
  };
  const { vm: screen } = openController(Consent, services);
  return { screen, services, order, woman };
}

describe('Consent screen', () => {
  it('stores the very date that was sent, then publishes consent_given and goes home', async () => {
    const { screen, order, services } = open(async () => '2026-12-23T09:41:07');
    expect(services.logger.messages('Consent')).toEqual(['Activated']);
    const done = screen.consent();
    // `busy` is set before the first await, so it can be seen while the request is still under
    // way.
    expect(screen.busy).toBe(true);
    await done;
    expect(order).toEqual(['stored:2026-12-23T09:41:07', 'consent_given', 'go:app.home']);
  });

  it('a failed request stores and publishes nothing, brings the buttons back and warns', async () => {
    // The rejection value is a bare status number, not an Error; the screen treats both alike.
    const { screen, order, woman, services } = open(() => Promise.reject(0));
    await screen.consent();
    expect(woman!.shareDataConsentGivenDate).toBeNull();
    expect(services.session.updateWoman).not.toHaveBeenCalled();
    expect(order).toEqual([]);
    expect(screen).toMatchObject({ busy: false, warning: CONSENT_NOT_SENT_TEXT });

    // Trying again clears the warning while the answer is on its way.
    services.api.consent.mockImplementationOnce(() => new Promise(() => {}));
    void screen.consent();
    expect(screen).toMatchObject({ busy: true, warning: '' });
  });

  it('declining signs out, sends nothing and shows the no-consent screen', async () => {
    const { screen, order, services } = open(async () => '2026-12-23T09:41:07');
    await screen.decline();
    expect(services.api.consent).not.toHaveBeenCalled();
    expect(order).toEqual(['signOut', 'go:no-consent']);
  });

  it('with no record held, signs out and leads to sign-in instead of sending', async () => {
    const { screen, order, services } = open(async () => '2026-12-23T09:41:07', null);
    await screen.consent();
    // The missing record is noticed before the request, so nothing is sent.
    expect(services.api.consent).not.toHaveBeenCalled();
    expect(order).toEqual(['signOut', 'go:sign-in']);
  });
});
