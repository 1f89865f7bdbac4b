/*
 * Checks that the Yes and No buttons carry the same visual weight in both places where she is
 * asked about the movements. Each button is reduced to its computed style and size, the pair is
 * compared whole, and a screenshot is kept once they match.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** What makes one answer look weightier than the other. */
async function look(button: Locator) {
  const box = await button.boundingBox();
  const style = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.backgroundColor, s.color, s.fontSize, s.fontWeight, s.borderTopWidth, s.borderTopColor, s.boxShadow].join(' | ');
  });
  // The position is left out, since two buttons cannot share one. An element that is not drawn has
  // no box and fails here, so the question is awaited before the comparison.
  return { style, width: box!.width, height: box!.height };
}

async function expectEqualWeight(page: Page, label: string): Promise<void> {
  const [yes, no] = await Promise.all(['Yes', 'No'].map((name) => look(page.getByRole('button', { name, exact: true }))));
  // There is no tolerance: a difference of one pixel in width is enough to fail.
  expect(no, label).toEqual(yes);
  await page.screenshot({ path: test.info().outputPath(`${label}.png`) });
}

test('"Yes" and "No" are drawn alike on the movement check and at the end of a count', async ({ page, app, study }) => {
  await app.seedSignedIn(page, study.enrol());
  await app.open(page);
  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByRole('heading', { name: "Are you happy with your baby's movements today?" })).toBeVisible();
  await expectEqualWeight(page, 'movement-check');

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Movement counter' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByRole('button', { name: 'I felt something!' }).click();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByText("Are you happy with your baby's movements now?")).toBeVisible();
  await expectEqualWeight(page, 'count-closing-question');
});
