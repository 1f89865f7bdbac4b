import type { Page } from '@playwright/test';

/** Native alerts fall back to the web view's own: each is accepted, and its text kept in order. */
export function acceptAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}
