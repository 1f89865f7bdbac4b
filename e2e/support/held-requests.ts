import type { Page } from '@playwright/test';

export interface HeldRequests {
  /** Lets the held requests, and every later one, go on to the server. */
  release(): void;
}

/**
 * Holds the requests to the addresses until the test releases them, so that a screen waiting
 * on the server stays on view for as long as the test looks at it, however slow the machine.
 */
export async function holdRequests(page: Page, url: string): Promise<HeldRequests> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}
