// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Dialog } from '../core/dialog';
import { textTables } from '../language-resources';
import { Texts } from '../services/texts';
import { recordingLogger } from '../test-support/logger';
import { mountScreen } from '../test-support/mount-screen';
import PageDialog from './PageDialog.vue';

/**
 * Kept before a test changes it: the prototype is shared by every dialog element here, so a case
 * that removes the method would otherwise take it from the tests after it.
 */
const showModal = HTMLDialogElement.prototype.showModal;
afterEach(() => {
  HTMLDialogElement.prototype.showModal = showModal;
  document.body.innerHTML = '';
});

async function mountDialog() {
  // The catch-all route gives each path the same empty screen, so `push` is a real navigation
  // without any screen of the app.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }] });
  await router.push('/app/sign-out');
  const dialog = new Dialog(recordingLogger(), null, () => {});
  const wrapper = mountScreen(PageDialog, { dialog, texts: new Texts(textTables) }, [router]);
  // An element outside the document cannot take focus, and the check of `document.activeElement`
  // would fail.
  document.body.append(wrapper.element);
  const ask = async () => {
    const answer = dialog.confirm('Sign out anyway?', ['Stay signed in', 'Sign out']);
    // Gives the dialog time to draw the question and move the focus before the caller looks at
    // either.
    await flushPromises();
    // Wrapped, or awaiting `ask` would wait for her answer.
    return { answer };
  };
  return { wrapper, router, ask };
}

describe('PageDialog', () => {
  it.each([
    ['as a modal dialog', true],
    ['laid over the screen where the web view has no modal dialogs', false],
  ])('asks %s, the safe answer first and in focus; only the second answer acts', async (_how, modal) => {
    // Done before mounting, so the component finds no `showModal` whenever it looks for it.
    if (!modal) (HTMLDialogElement.prototype as { showModal?: unknown }).showModal = undefined;
    const { wrapper, ask } = await mountDialog();
    const element = wrapper.get('dialog');
    expect(element.attributes('open')).toBeUndefined();

    const { answer } = await ask();
    expect(element.attributes('open')).toBeDefined();
    // The class marks the fallback alone: absent with `showModal`, present without it.
    expect(element.classes('is-overlaid')).toBe(!modal);
    expect(element.attributes()).toMatchObject({ role: 'alertdialog', 'aria-labelledby': 'page-dialog-message' });
    expect(wrapper.get('#page-dialog-message').text()).toBe('Sign out anyway?');
    const [keep, act] = wrapper.findAll('button');
    expect([keep.text(), act.text()]).toEqual(['Stay signed in', 'Sign out']);
    expect(document.activeElement).toBe(keep.element);

    await act.trigger('click');
    await expect(answer).resolves.toBe(true);
    await flushPromises();
    expect(element.attributes('open')).toBeUndefined();

    // A second question in the same element shows that the first answer left the dialog ready to
    // open again.
    const { answer: again } = await ask();
    // A browser turns Escape into a `cancel` event only for a modal dialog. The laid-over one has
    // to listen for the key itself, so each case sends the event its kind would get.
    if (modal) await element.trigger('cancel');
    else await element.trigger('keydown', { key: 'Escape' });
    await expect(again).resolves.toBe(false);
  });

  it('leaving the screen that asked answers the safe way', async () => {
    const { router, ask } = await mountDialog();
    const { answer } = await ask();
    // The question is still open here. If the navigation did not settle it, `answer` would stay
    // pending and the test would time out.
    await router.push('/app/home');
    await expect(answer).resolves.toBe(false);
  });
});
