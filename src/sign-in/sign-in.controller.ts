import type { AppServices } from '../app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../events';
import { SIGN_IN_REFUSED_TEXT } from '../services/authentication';

export const OFFLINE_SIGN_IN_TEXT = 'You must be online to sign-in. Please connect to the network.';

export class SignIn {
  /** The warning under the fields; empty when there is none. */
  message = '';
  canSignIn = false;
  /** The server's message for the box above the fields, shown as plain text. */
  signInMessage: string | null = null;
  signInMessageNotLoadedYet = true;
  busy = false;
  /** The message is a failed sign-in's, not the offline warning. */
  signInFailed = false;

  studyNumber: number | string | null = null;
  mobilePhoneNumber = '';

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('SignIn');
  }

  activate(): void {
    this.log.info('Activated');
    const { bus, networkMonitor, authentication, navigator } = this.services;
    // Back from home, say: a sign-in here would replace her record, so she goes home instead.
    if (authentication.isSignedIn()) {
      void navigator.go('app.home');
      return;
    }
    bus.subscribe(events.network_connected, () => this.connected(), this.scope);
    bus.subscribe(events.network_disconnected, () => this.disconnected(), this.scope);
    if (networkMonitor.isOnline()) this.connected();
    else this.disconnected();
  }

  /** The server did not know the two details together: both fields are at fault. */
  get detailsRefused(): boolean {
    return this.signInFailed && this.message === SIGN_IN_REFUSED_TEXT;
  }

  /** The box keeps its place while hidden, so the fields below it never move. */
  get messageBoxVisible(): boolean {
    return !!this.signInMessage || this.signInMessageNotLoadedYet;
  }

  async signIn(studyNumber: unknown = this.studyNumber, mobilePhoneNumber: string = this.mobilePhoneNumber): Promise<void> {
    if (this.busy) return;
    this.message = '';
    this.signInFailed = false;
    this.busy = true;
    try {
      try {
        await this.services.authentication.signIn(asStudyNumber(studyNumber), String(mobilePhoneNumber ?? '').replace(/\s/g, ''));
      } catch (reason) {
        this.message = typeof reason === 'string' ? reason : String(reason);
        this.signInFailed = true;
        return;
      }
      this.log.info('logged in successfully');
      await this.services.navigator.go('app.home');
    } finally {
      this.busy = false;
    }
  }

  private connected(): void {
    // Whichever answer arrives last sets the box.
    this.services.content.getSignInMessage().then(
      (text) => {
        this.signInMessage = typeof text === 'string' ? text : text == null ? null : String(text);
        this.signInMessageNotLoadedYet = false;
      },
      () => {
        this.signInMessage = null;
        this.signInMessageNotLoadedYet = false;
      },
    );
    this.message = '';
    this.signInFailed = false;
    this.canSignIn = true;
  }

  private disconnected(): void {
    this.message = OFFLINE_SIGN_IN_TEXT;
    this.signInFailed = false;
    this.canSignIn = false;
  }
}

/** The study number field is numeric and goes as a JSON number. */
function asStudyNumber(value: unknown): number | string {
  if (typeof value === 'number') return value;
  const text = String(value ?? '').trim();
  return text !== '' && Number.isFinite(Number(text)) ? Number(text) : text;
}
