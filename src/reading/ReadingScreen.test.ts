// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { aboutPages } from '../about/about-pages';
import { textTables } from '../language-resources';
import { Texts } from '../services/texts';
import { studyWebsite } from '../config/study-facts';
import { recordingLogger } from '../test-support/logger';
import { mount } from '@vue/test-utils';
import type { AppServices } from '../app/app-services';
import { screenGlue } from '../test-support/mount-screen';
import ReadingScreen from './ReadingScreen.vue';
import type { ReadingPage } from './reading-page';

/**
 * Texts is the real class over the real tables, so the tests check the wording shown, while
 * navigation and link opening are mocks that record their calls.
 */
function services() {
  const logger = recordingLogger();
  return {
    logger,
    texts: new Texts(textTables, logger.for('texts')),
    navigator: { go: vi.fn(async () => {}) },
    linkOpener: { open: vi.fn() },
  };
}

/**
 * The cast is needed because services() builds only part of AppServices; a screen that comes to
 * use another service needs it added there.
 */
function show(page: ReadingPage, s: ReturnType<typeof services>) {
  return mount(ReadingScreen, { props: { page }, global: { plugins: [screenGlue(s as unknown as AppServices)] } });
}

describe('ReadingScreen', () => {
  it('shows the about page: heading, welcome, buttons in order, the version; logs Activated; a button leads on', async () => {
    const s = services();
    const wrapper = show(aboutPages.About, s);
    expect(wrapper.find('h1').text()).toBe('About this app');
    expect(wrapper.find('p').text()).toBe('Welcome to the "Tavelin" (TVL) app!');
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['What can this app do for me?', 'Who created this app?', 'Help / How to use this app', 'Disclaimer']);
    expect(wrapper.find('.reading-version').text()).toBe('Version: 1.6.190');
    // Index 1 is "Who created this app?" in the order checked above; what go() receives is a state
    // name, not a path.
    await buttons[1].trigger('click');
    expect(s.navigator.go).toHaveBeenCalledWith('app.about-who');
    expect(s.logger.messages('About')).toEqual(['Activated']);
  });

  it('opens the web-site link of a text outside the app, and nothing but web, mail and phone links', async () => {
    const s = services();
    // Adds a text with a script link and an in-app link, so the page holds addresses that must not
    // reach the link opener.
    s.texts.add({ en: { T: { T: { LINKS: '<a href="javascript:alert(1)">bad</a><a href="#/app/home">inside</a>' } } } });
    const page: ReadingPage = { ...aboutPages.AboutWho, content: ['ABOUT.ABOUT_WHO.CONTENT', 'T.T.LINKS'] };
    const wrapper = show(page, s);
    const link = wrapper.find(`a[href="${studyWebsite}"]`);
    // Built by hand because defaultPrevented is read afterwards; without cancelable,
    // preventDefault() would have no effect and the check would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(s.linkOpener.open).toHaveBeenCalledWith(studyWebsite);
    // The web-site link comes first and is skipped here, so the count stays at the one call made
    // above.
    for (const a of wrapper.findAll('a').slice(1)) await a.trigger('click');
    expect(s.linkOpener.open).toHaveBeenCalledTimes(1);
    expect(s.logger.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});
