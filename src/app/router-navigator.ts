import type { Router } from 'vue-router';
import type { Logger } from '../core/logger';
import type { AppNavigator } from '../core/navigator';

/** Navigation by state name over the router. */
export class RouterNavigator implements AppNavigator {
  constructor(
    private readonly router: Router,
    private readonly log: Logger,
    /** Adds the rows the router was started without (start-up adds them after the first screen). */
    private readonly addAllRoutes: () => void = () => {},
  ) {}

  async go(state: string, params: Record<string, string> = {}): Promise<void> {
    if (!this.router.hasRoute(state)) this.addAllRoutes();
    // A state whose screen has not landed (or a mistyped name) is not an error: nothing happens.
    if (!this.router.hasRoute(state)) {
      this.log.warn(`No state "${state}"; staying on "${this.currentState()}"`);
      return;
    }
    try {
      await this.router.push({ name: state, params });
    } catch (error) {
      // Refused entries are redirected by the router's error handler; nothing to add here.
      this.log.debug(`Navigation to "${state}" did not complete`, error instanceof Error ? error.message : error);
    }
  }

  currentState(): string {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? name : '';
  }
}
