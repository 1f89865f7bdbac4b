/*
 * Gathers policy messages from the page's console into one array that keeps growing after it is
 * returned. An init script turns violation events into console errors worded to pass the same
 * filter. It must be called before the page is opened, as init scripts run only on later loads.
 */
import type { Page } from '@playwright/test';

/** Collects what the browser reports as blocked by the page's Content-Security-Policy. */
export async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}
