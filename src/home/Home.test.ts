// @vitest-environment happy-dom
import { addDays } from 'date-fns';
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { textTables } from '../language-resources';
import { Woman } from '../models/woman';
import { Texts } from '../services/texts';
import { silentLogger } from '../test-support/logger';
import { mountScreen } from '../test-support/mount-screen';
import HomeView from './Home.vue';

/**
 * Mounts the view with the real text tables and event bus but stubbed session, timer, reminders
 * and navigation. The defaults describe an installed phone app in English with no reminder passed
 * and no count running. With phone false, localNotifications returns null, which stands for a web
 * browser.
 */
function mountHome(woman: Woman, { reminder = null as Date | null, timer = false, language = 'en', phone = true } = {}) {
  const texts = new Texts(textTables);
  texts.use(language);
  const services = {
    logger: silentLogger,
    texts,
    bus: new Bus(silentLogger),
    session: { getWoman: () => woman, getDetailedObservationSession: () => null },
    timerStore: { timerInProgress: () => timer },
    notifications: { getMostRecentExpiredScheduledNotificationDate: () => reminder },
    navigator: { go: vi.fn(async () => {}) },
    platform: { localNotifications: () => (phone ? {} : null), reminders: () => null },
  };
  const wrapper = mountScreen(HomeView, services);
  // Cuts a trailing bracketed part and then a trailing 1 from each button's text, so a badge's
  // digit does not get into the label: "Movement check 1" becomes "Movement check".
  const labels = () => wrapper.findAll('button').map((b) => b.text().replace(/\s*\(.*\)$/, '').replace(/\s*1$/, ''));
  return { wrapper, services, labels };
}

/**
 * Days count from the real clock, and a negative number puts the due date in the past. Consent
 * lies in 2020 so that a reminder near today comes after it, as the badge requires. The fields are
 * spread last and can override the defaults.
 */
const due = (days: number, fields: Record<string, unknown> = {}) =>
  Woman.build({ studyNumber: 1, estimatedDateOfConfinement: addDays(new Date(), days), shareDataConsentGivenDate: '2020-01-01T00:00:00', ...fields });

describe('Home view', () => {
  it('lists the buttons in order, with the badge on "Movement check" after a passed reminder', () => {
    const { wrapper, labels } = mountHome(due(10), { reminder: addDays(new Date(), -1) });
    expect(labels()).toEqual([
      'About this app',
      'Information about movements',
      'Movement check',
      'Movement counter',
      'Movement strength recorder',
      'My Diary',
      'Settings',
      "I've had my baby!",
    ]);
    // The labels have lost the badge's digit, so the badge is looked up by itself and its
    // enclosing button checked.
    const badge = wrapper.get('[data-testid="movement-check-badge"]');
    expect(badge.element.closest('button')?.textContent).toContain('Movement check');
  });

  it('after the birth: "Survey" and no movement tools, and no badge', () => {
    // The reminder has just passed, so it is the birth date that keeps the badge away.
    const { wrapper, labels } = mountHome(due(-2, { dateOfBabyBirth: '2020-01-02T00:00:00' }), { reminder: new Date() });
    expect(labels()).toEqual(['Survey', 'About this app', 'Information about movements', 'My Diary', 'Settings']);
    expect(wrapper.find('[data-testid="movement-check-badge"]').exists()).toBe(false);
  });

  it('a count in progress offers "Resume movement counter" in place of "Movement counter"', async () => {
    // Forty days is more than three weeks before the due date, so the birth button is absent too.
    const { wrapper, services, labels } = mountHome(due(40), { timer: true });
    expect(labels()).toContain('Resume movement counter');
    expect(labels()).not.toContain('Movement counter');
    expect(labels()).not.toContain("I've had my baby!");
    await wrapper.findAll('button').find((b) => b.text() === 'Resume movement counter')!.trigger('click');
    expect(services.navigator.go).toHaveBeenCalledWith('app.detailedObservation', undefined);
  });

  it('"I\'ve had my baby!" follows the indigenous table', () => {
    const { labels } = mountHome(due(10), { language: 'en-INDIGENOUS' });
    expect(labels()).toContain("I've had bubba!");
  });

  it.each([
    [false, ['Reminders need the installed phone app: in a web browser, Tavelin cannot remind you.']],
    [true, []],
  ])('with a notification service %s, the reminders note says: %j', (phone, notes) => {
    const { wrapper } = mountHome(due(10), { phone });
    expect(wrapper.findAll('[role="note"]').map((n) => n.text())).toEqual(notes);
  });
});
