// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { provideServices } from '../core/use-controller';
import { consoleFakes, participantDetail } from '../test-support/console-fakes';
import ParticipantView from './Participant.vue';

/**
 * Mounts the real view at /participants/1001 for the given role over a fake API, and returns the
 * wrapper together with the fakes.
 */
async function mountFor(role: 'coordinator' | 'viewer') {
  const fakes = consoleFakes(role);
  // The tags in this label and in the survey comment below would become b and i elements if they
  // were rendered as HTML.
  const detail = participantDetail({ statuses: ['active'], consentDate: '2026-10-01T09:00:00', notificationDisabled: false, careContact: { label: '<b>Birth suite</b>', phone: '02 9000 0000' } });
  const record = {
    estimatedDateOfConfinement: detail.estimatedDateOfConfinement,
    timeline: { entries: [], total: 0, page: 1, pageSize: 25 },
    weeks: [],
    strengths: [],
    surveys: [{ endedTime: null, answers: [{ number: 1, question: 'Easy?', answer: 'Agree' }], comments: '<i>great</i>' }],
    reminderChanges: [],
    errorReports: 0,
    lastErrorReportAt: null,
  };
  // One fake serves both requests: a path ending in /record gets the record, any other path her
  // details.
  fakes.api.get.mockImplementation(async (path: string) => (path.endsWith('/record') ? record : detail));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/participants', name: 'participants', component: { template: '<p />' } },
      { path: '/participants/:studyNumber', name: 'participant', component: ParticipantView },
    ],
  });
  // Awaited before mounting, so the route already holds study number 1001 when the view is
  // created.
  await router.push('/participants/1001');
  const wrapper = mount(ParticipantView, { global: { plugins: [router, { install: (app) => provideServices(app, fakes.services) }] } });
  // Lets the faked answers arrive and the view render them before a test looks at it.
  await flushPromises();
  return { wrapper, ...fakes };
}

/**
 * Labels come in document order, so the expectations below fix the order of the buttons as well as
 * their presence.
 */
const buttons = (wrapper: Awaited<ReturnType<typeof mountFor>>['wrapper']) => wrapper.findAll('button').map((button) => button.text());

describe('Participant view', () => {
  it('offers a viewer no action but "Show", and shows what the server sent as text', async () => {
    // Previous and Next are expected although the timeline is empty: a total of 0 still makes one
    // page.
    const { wrapper } = await mountFor('viewer');
    // Her timeline's page buttons are all else there is.
    expect(buttons(wrapper)).toEqual(['Show', 'Previous', 'Next']);
    // No element may come from the tags; the two text checks after these find them written out
    // literally instead.
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('i').exists()).toBe(false);
    expect(wrapper.text()).toContain('<i>great</i>');
    expect(wrapper.text()).toContain('<b>Birth suite</b>, 02 9000 0000');
  });

  it('offers a coordinator the changes to her record', async () => {
    const { wrapper } = await mountFor('coordinator');
    expect(buttons(wrapper)).toEqual(['Show', 'Change due date', 'Save care phone', 'Revoke sign-in', 'Withdraw', 'Download her data', 'Previous', 'Next']);
    // The field holds only the day, the YYYY-MM-DD form that a date input takes.
    expect((wrapper.get('#participant-due-date').element as HTMLInputElement).value).toBe('2027-03-01');
  });
});
