// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { textTables } from '../language-resources';
import { Woman } from '../models/woman';
import { Texts } from '../services/texts';
import { silentLogger } from '../test-support/logger';
import { mountScreen } from '../test-support/mount-screen';
import SurveyView from './Survey.vue';

function mountSurvey({ language = 'en', online = true } = {}) {
  const texts = new Texts(textTables);
  texts.use(language);
  const woman = Woman.build({ studyNumber: 7, estimatedDateOfConfinement: '2026-12-28T00:00:00', dateOfBabyBirth: '2026-12-20T04:00:00' });
  const bus = new Bus(silentLogger);
  const services = {
    logger: silentLogger,
    texts,
    bus,
    session: { getWoman: () => woman, updateWoman: (change: (w: Woman) => void) => change(woman) },
    api: { getWoman: vi.fn(async () => ({ dateSurveySubmitted: null })), submitSurvey: vi.fn(async () => '2026-12-24T09:00:00') },
    networkMonitor: { isOnline: () => online },
    navigator: { go: vi.fn(async () => {}) },
  };
  const wrapper = mountScreen(SurveyView, services);
  return { wrapper, services, bus, woman };
}

/**
 * Runs of white space become one space, so line breaks and indentation in the rendered legend do
 * not matter to the comparison.
 */
const legends = (wrapper: ReturnType<typeof mountSurvey>['wrapper']) =>
  wrapper.findAll('fieldset').map((f) => f.get('legend').text().replace(/\s+/g, ' '));

describe('Survey view', () => {
  it('asks each question as a radio group under its legend; "Yes" to 7 brings 8 and 9', async () => {
    const { wrapper } = mountSurvey({ language: 'en-INDIGENOUS' });
    // Nothing is answered yet, so questions 8 to 12 are still hidden and only seven fieldsets are
    // drawn.
    expect(legends(wrapper)).toHaveLength(7);
    expect(legends(wrapper)[1]).toBe("Question 2 Using the app made me more aware of bubba's movements.");
    const seventh = wrapper.get('#survey-question-7');
    expect(seventh.findAll('label').map((l) => l.text())).toEqual(['Yes', 'No']);
    // The Set folds the names of both inputs into one: radios exclude each other only when they
    // share a name.
    expect(new Set(seventh.findAll('input').map((i) => i.attributes('name')))).toEqual(new Set(['q7Answer']));

    // Input 0 is "Yes", by the order of the labels checked above.
    await seventh.findAll('input')[0].setValue(true);
    // slice(6) drops the first six. Question 9 has no answer yet, so 10 to 12 stay out of the
    // list.
    expect(legends(wrapper).map((l) => l.match(/^Question \d+/)?.[0]).slice(6)).toEqual(['Question 7', 'Question 8', 'Question 9']);
  });

  it('a press with answers missing lists them and moves focus to the first one open', async () => {
    const { wrapper, services } = mountSurvey();
    // Only an element that is in the document can take focus; without this the activeElement check
    // below could not pass.
    document.body.appendChild(wrapper.element);
    await wrapper.get('#survey-question-1').findAll('input')[4].setValue(true);
    await wrapper.get('form').trigger('submit');
    await flushPromises();

    expect(services.api.submitSurvey).not.toHaveBeenCalled();
    expect(wrapper.get('.survey-missing').findAll('p').map((p) => p.text())).toEqual(
      [2, 3, 4, 5, 6, 7].map((n) => `Please answer question ${n}`),
    );
    // Question 1 was answered, so the first open one is 2, and focus goes to its first radio
    // rather than to the list of messages.
    expect(document.activeElement).toBe(wrapper.get('#survey-question-2 input').element);
    // Each open question says so in words, read with it.
    const second = wrapper.get('#survey-question-2');
    // aria-describedby holds an id, which is followed to the element to prove that the description
    // it points at exists.
    expect(wrapper.get(`#${second.attributes('aria-describedby')}`).text()).toBe('Please answer this question');
    expect(wrapper.get('#survey-question-1').attributes('aria-describedby')).toBeUndefined();
    // One answer must take away both the reference and the words, without another press of the
    // button.
    await second.findAll('input')[0].setValue(true);
    expect(second.attributes('aria-describedby')).toBeUndefined();
    expect(second.text()).not.toContain('Please answer this question');
    // Takes the element out of the shared document body again, so that later tests do not find it
    // there.
    wrapper.unmount();
  });

  it('after a sent survey offers a way home', async () => {
    const { wrapper, services } = mountSurvey();
    for (const n of [1, 2, 3, 4, 5, 6]) await wrapper.get(`#survey-question-${n}`).findAll('input')[0].setValue(true);
    // Input 1 is "No": questions 8 to 12 stay hidden and seven answers make the form complete.
    // With "Yes" the press would end as incomplete.
    await wrapper.get('#survey-question-7').findAll('input')[1].setValue(true);
    await wrapper.get('form').trigger('submit');
    // Submitting first awaits getWoman, which reports no survey date here, and then submitSurvey;
    // both must settle before the text changes.
    await flushPromises();
    expect(wrapper.text()).toContain('Your responses have been submitted.');
    const home = wrapper.findAll('button').find((b) => b.text() === 'Home')!;
    await home.trigger('click');
    expect(services.navigator.go).toHaveBeenCalledWith('app.home');
  });

  it('offline shows the warning in place of the form, and the form with its answers comes back', async () => {
    // The networkMonitor stub keeps saying offline for the whole test; from here on only the bus
    // events change what the screen shows.
    const { wrapper, bus } = mountSurvey({ online: false });
    expect(wrapper.find('form').exists()).toBe(false);
    expect(wrapper.text()).toContain('You must be online to complete the survey. Please connect to the network.');
    bus.publish(events.network_connected);
    await flushPromises();
    // The answer is kept in the controller's surveyResults and not just in the input, so a form
    // drawn again can show it checked.
    await wrapper.get('#survey-question-1').findAll('input')[0].setValue(true);
    bus.publish(events.network_disconnected);
    bus.publish(events.network_connected);
    await flushPromises();
    expect((wrapper.get('#survey-question-1').findAll('input')[0].element as HTMLInputElement).checked).toBe(true);
  });
});
