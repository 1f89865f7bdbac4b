// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { announceScreen, screenTitle } from './screen-announcer';

// The tests share one document, and a title left by one could satisfy the check of the next.
afterEach(() => {
  document.body.innerHTML = '';
  document.title = '';
});

describe('screen titles', () => {
  // Runs of white space, line breaks included, shrink to one space. An empty or missing heading,
  // or one equal to the app's name, gives the name alone, so the title never reads "Tavelin –
  // Tavelin".
  it.each([
    ['Record strength', 'Record strength – Tavelin'],
    ['  Movement\n   counter ', 'Movement counter – Tavelin'],
    ['Tavelin', 'Tavelin'],
    ['', 'Tavelin'],
    [null, 'Tavelin'],
  ])('%j gives %j', (heading, title) => {
    expect(screenTitle(heading, 'Tavelin')).toBe(title);
  });
});

describe('announcing a screen', () => {
  it('names the content heading in the title and focuses it, not the header above', () => {
    document.body.innerHTML =
      '<header><button id="home">Home</button></header><main id="app-content"><h1>Record strength</h1><button>Submit</button></main>';
    // Focus starts in the header, as after a press there, so the test proves that it moves.
    document.getElementById('home')!.focus();

    announceScreen(document, 'Tavelin');

    expect(document.title).toBe('Record strength – Tavelin');
    expect(document.activeElement?.textContent).toBe('Record strength');
    // A heading takes no focus by itself; -1 lets a script focus it without adding a stop for the
    // Tab key.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('focuses the element a screen marks instead of its heading', () => {
    document.body.innerHTML = '<main id="app-content"><h1>Movement counter</h1><button data-focus-first>I felt something!</button></main>';
    announceScreen(document, 'Tavelin');
    expect(document.title).toBe('Movement counter – Tavelin');
    expect(document.activeElement?.textContent).toBe('I felt something!');
  });

  it('takes the title a screen gives itself when its heading is the logo, and still focuses the heading', () => {
    // The attribute changes the title only. From the heading alone, which equals the app's name,
    // the title would be just "Tavelin".
    document.body.innerHTML = '<main id="app-content"><section data-screen-title="Home"><h1>Tavelin</h1><button>Settings</button></section></main>';
    announceScreen(document, 'Tavelin');
    expect(document.title).toBe('Home – Tavelin');
    expect(document.activeElement?.textContent).toBe('Tavelin');
  });
});
