import { ApiError } from './console-api';

/** What a list page shows while it asks: a progress state and a message when asking failed. */
export interface LoadingPage {
  loading: boolean;
  message: string;
}

/**
 * A page's questions to the server, of which only the newest one's answer is shown: answers
 * may come back out of order, and an older one must not overwrite what she asked for last.
 */
export class LatestAnswer {
  private asked = 0;

  async load<T>(page: LoadingPage, ask: () => Promise<T>, show: (answer: T) => void, failure: string): Promise<void> {
    const asked = ++this.asked;
    page.loading = true;
    try {
      const answer = await ask();
      if (asked !== this.asked) return;
      show(answer);
      page.message = '';
    } catch (error) {
      if (asked === this.asked) page.message = error instanceof ApiError ? error.message : failure;
    } finally {
      if (asked === this.asked) page.loading = false;
    }
  }
}
