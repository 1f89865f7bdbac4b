import { configuration } from '../configuration';
import { events } from '../events';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import { JWTToken } from '../models/jwt-token';
import { Woman } from '../models/woman';

export const SIGN_IN_REFUSED_TEXT = "We couldn't sign you in with those details. Please try again.";
export const SIGN_IN_FAILED_TEXT = 'There was a problem signing you in. Please try again in a few minutes.';

/** What sign-in needs of the API client. */
export interface SignInApi {
  signIn(studyNumber: number | string, mobilePhoneNumber: string): Promise<unknown>;
}

/** What sign-in and sign-out need of the session store. */
export interface AuthenticationSession {
  getJwtToken(): JWTToken | null;
  saveJwtToken(token: JWTToken): void;
  saveWoman(woman: Woman): void;
  saveDataVersion(version: string): void;
  clear(): void;
}

/** Signed in means a token is held; sign-in stores token, record and data version together. */
export class Authentication {
  private readonly log: Logger;

  constructor(
    private readonly api: SignInApi,
    private readonly session: AuthenticationSession,
    private readonly bus: Bus,
    logger: AppLogger,
  ) {
    this.log = logger.for('authentication');
  }

  isSignedIn(): boolean {
    return this.session.getJwtToken() !== null;
  }

  /** Resolves once signed in; rejects with the text to show her. */
  async signIn(studyNumber: number | string, mobilePhoneNumber: string): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.api.signIn(studyNumber, mobilePhoneNumber);
    } catch (status) {
      // Nothing of an earlier session may outlive a refused or failed sign-in.
      this.signOut();
      throw status === 401 ? SIGN_IN_REFUSED_TEXT : SIGN_IN_FAILED_TEXT;
    }
    try {
      if (!hasToken(reply)) throw new Error('The sign-in answer carries no token');
      this.session.saveJwtToken(JWTToken.build(reply));
      this.session.saveWoman(Woman.build(reply));
      this.session.saveDataVersion(configuration.version);
      this.bus.publish(events.signed_in);
    } catch (error) {
      // The answer holds the token, so only the failure is logged, never the answer.
      this.log.error('Could not keep the sign-in answer', error instanceof Error ? error.message : String(error));
      this.signOut();
      throw SIGN_IN_FAILED_TEXT;
    }
  }

  /** Drops token and record and empties the app's local storage. */
  signOut(): void {
    this.session.clear();
  }
}

function hasToken(reply: unknown): reply is { jwtToken: string } {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { jwtToken?: unknown }).jwtToken === 'string' &&
    (reply as { jwtToken: string }).jwtToken !== ''
  );
}
