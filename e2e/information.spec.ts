/*
 * Walks the information articles in a real browser, once in the default wording and once under the
 * Indigenous theme. Both tests seed a signed-in participant before the app is opened, then move by
 * button from menu to article and back. The first checks that each article shows enough text and
 * passes the accessibility check, and that Back lands on the right parent; the second checks
 * wording and references. The class on #app-content names the current screen, so the shared visit
 * helper waits on it before reading anything.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

/**
 * The exact match matters because a plain string name matches substrings without regard to case:
 * 'Back' would otherwise find any button with "back" somewhere in its name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const content = (page: Page) => page.locator('#app-content');

/** Opens a page through its button, checks it shows text and passes axe, and goes back up. */
async function visit(page: Page, label: string, state: string, up: string) {
  await button(page, label).click();
  // The dot is escaped so that it matches only a dot: 'app.information-worried' becomes
  // \bapp\.information-worried\b. Only the first dot is replaced, which is enough for state names
  // holding one. This wait must come before the text is read, because allInnerTexts takes what is
  // there at that moment without retrying.
  await expect(content(page)).toHaveClass(new RegExp(`\\b${state.replace('.', '\\.')}\\b`));
  const text = (await content(page).locator('.rich-text').allInnerTexts()).join('').trim();
  // All rich-text blocks are joined first, so the limit holds for the article as a whole. With no
  // such block the text is empty and its length of 0 fails, with the label telling which page it
  // was.
  expect(text.length, label).toBeGreaterThan(200);
  await expectAccessible(page, label);
  await button(page, 'Back').click();
  // The end anchor tells the parent from its children: 'app.information' is also the start of
  // 'app.information-worried', so without it the check could pass while the article is still
  // showing. It also requires the state to be the last class on the element.
  await expect(content(page)).toHaveClass(new RegExp(`${up.replace('.', '\\.')}$`));
}

test('every information page is reached through its button, shows its text and leads back up', async ({ page, app, study }) => {
  // Fourteen pages, each there and back.
  test.slow();
  await app.seedSignedIn(page, study.enrol());
  await app.open(page);
  await button(page, 'Information about movements').click();
  await expect(page.getByRole('heading', { name: 'Information about movements' })).toBeVisible();
  await expect(button(page, 'Home')).toBeVisible();
  // Given an array, toHaveText checks the number, order and text of the buttons together, so an
  // added, missing or moved entry fails. Home was found on the page but is not in this list, so it
  // has to sit outside #app-content.
  await expect(content(page).getByRole('button')).toHaveText([
    'What is my baby doing in there?',
    "Knowing my baby's movement patterns",
    'Activities for bonding with my baby',
    "What should I do if I am concerned about my baby's movements?",
    'What happens at hospital?',
    'Suggested questions to ask my care providers',
  ]);
  await expectAccessible(page, 'information');

  await visit(page, "Knowing my baby's movement patterns", 'app.information-movement-patterns', 'app.information');
  await visit(page, "What should I do if I am concerned about my baby's movements?", 'app.information-worried', 'app.information');
  await visit(page, 'What happens at hospital?', 'app.information-hospital', 'app.information');
  await visit(page, 'Suggested questions to ask my care providers', 'app.information-questions', 'app.information');

  // This entry opens a second menu instead of an article, so it is clicked by hand, and its three
  // articles are visited with the submenu as the state to return to.
  await button(page, 'What is my baby doing in there?').click();
  await expect(content(page).getByRole('button')).toHaveText(['Type of movement', 'Strength of movement', 'Frequency of movement']);
  await expectAccessible(page, 'what is my baby doing');
  await visit(page, 'Type of movement', 'app.information-type-of-movement', 'app.information-whats-baby-doing');
  await visit(page, 'Strength of movement', 'app.information-strength-of-movements', 'app.information-whats-baby-doing');
  await visit(page, 'Frequency of movement', 'app.information-frequency-of-movements', 'app.information-whats-baby-doing');
  // Leaves the submenu again, since the button pressed next belongs to the main information menu.
  await button(page, 'Back').click();

  await button(page, 'Activities for bonding with my baby').click();
  await expect(content(page).getByRole('button')).toHaveText(['The music test', 'My baby the bookworm', 'Whereabouts are you in there?']);
  await expectAccessible(page, 'bonding');
  await visit(page, 'The music test', 'app.information-playing-music', 'app.information-bonding');
  await visit(page, 'My baby the bookworm', 'app.information-reading-stories', 'app.information-bonding');
  await visit(page, 'Whereabouts are you in there?', 'app.information-whereabouts', 'app.information-bonding');

  // Each page told the analytics of its opening, under its own name.
  const analytics = (await app.storage(page))['tvl-analytics'] ?? '';
  // The stored analytics are searched as raw text. If the key is absent the search runs on an
  // empty string and fails with the screen name as its message.
  for (const name of ['Information Screen', 'Information - Playing Music Screen', 'Information - Type of Movement Screen', 'Information - Questions Screen']) {
    expect(analytics, name).toContain(name);
  }
});

test('under the Indigenous theme the articles say bubba, and the headings and references stay English', async ({ page, app, study }) => {
  await app.seedSignedIn(page, study.enrol());
  // localStorage belongs to an origin, so this relies on the seeding step having left the page on
  // the app's own address. It runs before app.open so that the theme is already stored when the
  // information screen is opened.
  await page.evaluate(() => {
    localStorage.setItem('tvl-saved_theme_name', JSON.stringify({ key: 'INDIGENOUS', label: 'Indigenous', href: 'themes/indigenous.css' }));
  });
  await app.open(page, '/app/information');
  await expect(content(page).getByRole('button')).toHaveText([
    'What is bubba doing in there?',
    "Knowing bubba's movement patterns",
    'Activities for bonding with bubba',
    "What should I do if I am concerned about bubba's movements?",
    'What happens at hospital?',
    'Suggested questions to ask my care providers',
  ]);
  await page.screenshot({ path: test.info().outputPath('information-indigenous.png') });
  await button(page, 'What is bubba doing in there?').click();
  await expect(content(page).getByRole('button')).toHaveText(['Type of movement', 'Strength of movement', 'Frequency of movement']);
  await expect(content(page)).toContainText("Bubba's movements are a sign that bubba is well");

  // Each pair holds a button label, which is the same under both wordings, and a phrase that must
  // appear in that article's references.
  for (const [label, cites] of [
    ['Type of movement', 'Royal College of Obstetricians and Gynaecologists'],
    ['Strength of movement', 'Maternal perception of fetal activity and late stillbirth risk'],
    ['Frequency of movement', 'Fetal movement counting for assessment of fetal wellbeing'],
  ]) {
    await button(page, label).click();
    await expect(page.getByRole('heading', { name: label, level: 1 })).toBeVisible();
    const references = page.getByRole('region', { name: 'References' });
    await expect(references).toContainText(cites);
    // Lower-casing lets one check cover "Bubba" at the start of a sentence as well as "bubba"
    // within it, and likewise "Baby" and "baby".
    const article = (await content(page).locator('.reading-content').innerText()).toLowerCase();
    // Both checks are needed: an article naming neither word would pass the second one alone.
    expect(article).toContain('bubba');
    expect(article).not.toMatch(/bab(y|ies)/);
    await button(page, 'Back').click();
  }

  // The last two articles are opened directly by address, so they are also shown to work without
  // going through the menu.
  await app.open(page, '/app/information-hospital');
  await expect(page.getByRole('heading', { name: 'What happens at hospital?', level: 1 })).toBeVisible();
  await expect(content(page)).toContainText("bubba's heartbeat");
  await expect(page.getByRole('region', { name: 'References' })).toContainText('Reduced Fetal Movements');
  await app.open(page, '/app/information-worried');
  await expect(page.getByRole('heading', { name: "What should I do if I am concerned about bubba's movements?" })).toBeVisible();
  await expect(page.getByRole('region', { name: 'References' })).toContainText('Clinical practice guideline for the care of women with decreased fetal movements');
});
