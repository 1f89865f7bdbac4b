/*
 * Trades email, password and code for a session, then moves on to the address in the next
 * parameter. busy spans the request and the navigation, so a second signIn() in that time returns
 * at once.
 */
import type { Scope } from '../../../src/core/scope';
import type { SessionAnswer } from '../../../server/src/http/routes/console/schemas';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';

export const idleText = 'Your session ended after 30 minutes without activity. Sign in again to go on.';

/** Email, password and the code app's code; then where she was going, or the participants. */
export class ConsoleSignIn {
  email = '';
  password = '';
  code = '';
  busy = false;
  message = '';
  notice = '';

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    private readonly params: Record<string, string>,
  ) {}

  activate(): void {
    if (this.params.ended === 'idle') this.notice = idleText;
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = '';
    try {
      const answer = await this.services.api.post<SessionAnswer>('/sign-in', {
        email: this.email.trim(),
        password: this.password,
        code: this.code.replace(/\s/g, ''),
      });
      // The session starts before the navigation, so the screen she lands on finds her signed in.
      this.services.session.start(answer);
      this.password = '';
      await this.services.navigator.back(this.params.next ?? '');
    } catch (error) {
      this.message = error instanceof ApiError ? error.message : 'Sign-in failed. Try again.';
      // A code is dropped after a failure; a refused request leaves email and password in place
      // for another try.
      this.code = '';
    } finally {
      this.busy = false;
    }
  }
}
