import { ApiError } from './console-api';

/**
 * What every console form shares: one request at a time (`busy`), the server's refusal next to
 * the fields at fault (`errors`) or above them (`message`).
 */
export abstract class FormScreen {
  busy = false;
  errors: Record<string, string> = {};
  message = '';

  /** Runs `work` unless one is running; a refusal lands in `errors` or `message`. */
  protected async attempt(work: () => Promise<void>, failure = 'That did not work. Try again.'): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errors = {};
    this.message = '';
    try {
      await work();
    } catch (error) {
      if (error instanceof ApiError && Object.keys(error.fields).length > 0) this.errors = error.fields;
      else this.message = error instanceof ApiError ? error.message : failure;
    } finally {
      this.busy = false;
    }
  }
}
