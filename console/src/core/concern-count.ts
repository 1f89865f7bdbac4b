import type { ConcernCountAnswer } from '../../../server/src/http/routes/console/schemas';
import type { ConsoleApi } from './console-api';

/** How often an open console asks for the count of concerns nobody has reviewed yet. */
export const concernPollMs = 30_000;

/** The not-reviewed concerns beside "Concerns" in the navigation, kept current by polling and after each review. */
export class ConcernCount {
  notReviewed: number | null = null;
  private readonly listeners = new Set<(count: number) => void>();

  constructor(private readonly api: Pick<ConsoleApi, 'get'>) {}

  /** Calls `listener` with each new count; gives the call that stops it. */
  onChange(listener: (count: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async refresh(): Promise<void> {
    try {
      // Quiet: polling alone keeps no session open.
      const { notReviewed } = await this.api.get<ConcernCountAnswer>('/concerns/count', {}, { quiet: true });
      this.saw(notReviewed);
    } catch {
      // The next poll tries again; a session that ended is handled by the API client.
    }
  }

  /** The count as just read elsewhere (the concerns list unfiltered), so the navigation does not wait for the next poll. */
  saw(notReviewed: number): void {
    this.notReviewed = notReviewed;
    for (const listener of this.listeners) listener(notReviewed);
  }

  /** Polls while signed in; gives the call that stops it. */
  poll(every = concernPollMs): () => void {
    void this.refresh();
    const timer = setInterval(() => void this.refresh(), every);
    return () => clearInterval(timer);
  }
}
