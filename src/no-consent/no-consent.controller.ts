/*
 * Backs a screen with one way out: activate logs the opening, and signIn returns the navigator's
 * own promise, so a failed navigation reaches the caller.
 */
import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';

export class NoConsent {
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('NoConsent');
  }

  activate(): void {
    this.log.info('Activated');
  }

  signIn(): Promise<void> {
    return this.services.navigator.go('sign-in');
  }
}
