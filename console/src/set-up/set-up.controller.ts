/*
 * Exchanges the token from the address for an offer, then sends the chosen password and one code
 * to activate the account. submit() does nothing until activate() has filled offer, and both
 * requests carry the same token. Field checks gather in errors, and one entry there holds the
 * request back.
 */
import type { Scope } from '../../../src/core/scope';
import type { SetUpOffer } from '../../../server/src/http/routes/console/schemas';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';
import { FormScreen } from '../core/form-screen';

export const minimumPasswordLength = 12;

/** Her password and her code app, proved by one code, make the account active. */
export class SetUp extends FormScreen {
  offer: SetUpOffer | null = null;
  /** The address cannot be used (spent, run out, mistyped). */
  refusal = '';
  loading = true;
  password = '';
  repeatPassword = '';
  code = '';
  activated = false;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    private readonly params: Record<string, string>,
  ) {
    super();
  }

  async activate(): Promise<void> {
    try {
      this.offer = await this.services.api.post<SetUpOffer>('/set-up/offer', { token: this.params.token ?? '' });
    } catch (error) {
      // An ApiError other than a 400 shows its own message; a 400 or a failure of another kind
      // gets the fixed text.
      this.refusal = error instanceof ApiError && error.status !== 400 ? error.message : 'This set-up address is not complete. Copy it again, whole.';
    } finally {
      this.loading = false;
    }
  }

  /** The secret in groups of four, as code apps show it when it is typed in. */
  get secretGroups(): string {
    // "abcdefghij" reads "abcd efgh ij"; without an offer the result is empty.
    return (this.offer?.secret.match(/.{1,4}/g) ?? []).join(' ');
  }

  async submit(): Promise<void> {
    if (this.busy || this.offer === null) return;
    this.errors = {};
    this.message = '';
    // Spreading counts code points, so eleven letters and one emoji make 12. The repeat is
    // compared once the length passes, which keeps it to one password error at a time.
    if ([...this.password].length < minimumPasswordLength) this.errors.password = `A password has at least ${minimumPasswordLength} characters.`;
    else if (this.password !== this.repeatPassword) this.errors.repeatPassword = 'The two passwords differ.';
    // Not chained to the password checks, so both fields can report together. "123 456" is tested,
    // and later sent, as "123456".
    if (!/^\d{6}$/.test(this.code.replace(/\s/g, ''))) this.errors.code = 'The code is the six digits the app shows.';
    if (Object.keys(this.errors).length > 0) return;
    await this.attempt(async () => {
      await this.services.api.post('/set-up/activate', {
        token: this.params.token,
        password: this.password,
        repeatPassword: this.repeatPassword,
        code: this.code.replace(/\s/g, ''),
      });
      this.activated = true;
      this.password = '';
      this.repeatPassword = '';
    }, 'The account could not be activated. Try again.');
  }

  signIn(): Promise<void> {
    return this.services.navigator.go('sign-in');
  }
}
