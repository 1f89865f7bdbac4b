import { configuration } from '../config/configuration';
import { events } from '../config/events';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import { JWTToken } from '../models/jwt-token';
import { Woman } from '../models/woman';
import type { SetAsideRecord } from '../models/record-check';
import { foldOtherCopy } from '../models/record-merge';
import type { AnyRecord } from '../models/records';

export const SIGN_IN_REFUSED_TEXT = "We couldn't sign you in with those details. Please try again.";
export const SIGN_IN_FAILED_TEXT = 'There was a problem signing you in. Please try again in a few minutes.';
export const SIGN_IN_NOT_KEPT_TEXT =
  "Your phone's storage is full, so Tavelin could not keep your details on this phone. " +
  'You stay signed in until you close the app; then you will need to sign in again. Please free some space on your phone.';
export const SIGN_IN_AGAIN_TEXT =
  'Please sign in again with your Study ID and mobile phone number, so that what you have recorded can be sent to the study. ' +
  'It stays on this phone until then.';

/** What sign-in needs of the API client. */
export interface SignInApi {
  signIn(studyNumber: number | string, mobilePhoneNumber: string): Promise<unknown>;
}

/** What sign-in and sign-out need of the session store. */
export interface AuthenticationSession {
  getJwtToken(): JWTToken | null;
  saveJwtToken(token: JWTToken): void;
  /** Signed in for this session only: nothing of the token is written. */
  holdJwtTokenForSession(token: JWTToken): void;
  getWoman(): Woman | null;
  /** False when her record could not be written (storage full); it is held in memory then. */
  saveWoman(woman: Woman): boolean;
  saveDataVersion(version: string): void;
  setAside(records: readonly SetAsideRecord[], studyNumber: unknown): void;
  clear(options?: { keepUnsent?: boolean; keepSetAside?: boolean }): void;
  /** Records read out of a damaged record go back into hers (another's are kept aside); saves it. */
  takeRecovered?(woman: Woman, unknownAreHers: boolean): number;
}

/** Signed in means a token is held; sign-in stores token, record and data version together. */
export class Authentication {
  private readonly log: Logger;

  constructor(
    private readonly api: SignInApi,
    private readonly session: AuthenticationSession,
    private readonly bus: Bus,
    logger: AppLogger,
    /** Sends what the phone still holds unsent; called when a sign-in kept unsent records. */
    private readonly synchronize: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.log = logger.for('authentication');
  }

  isSignedIn(): boolean {
    return this.session.getJwtToken() !== null;
  }

  /**
   * Resolves once signed in, with whether her record is kept on the phone: when it could not be
   * written she is signed in for this session only. Rejects with the text to show her.
   */
  async signIn(studyNumber: number | string, mobilePhoneNumber: string): Promise<{ kept: boolean }> {
    let reply: unknown;
    try {
      reply = await this.api.signIn(studyNumber, mobilePhoneNumber);
    } catch (status) {
      // Nothing of an earlier session may outlive a refused or failed sign-in, but for
      // records not yet sent: a mistyped number must not destroy them.
      this.session.clear({ keepUnsent: true });
      throw status === 401 ? SIGN_IN_REFUSED_TEXT : SIGN_IN_FAILED_TEXT;
    }
    let kept = 0;
    let written = false;
    try {
      if (!hasToken(reply)) throw new Error('The sign-in answer carries no token');
      const woman = Woman.build(reply);
      kept = this.keepUnsentRecords(woman) + (this.session.takeRecovered?.(woman, false) ?? 0);
      // Her record first: a token stored without it would send every later start past sign-in
      // to a screen that has no record to show.
      written = this.session.saveWoman(woman);
      if (written) this.session.saveJwtToken(JWTToken.build(reply));
      else {
        this.log.warn('Her record could not be kept on the phone; signed in for this session only');
        this.session.holdJwtTokenForSession(JWTToken.build(reply));
      }
      this.session.saveDataVersion(configuration.version);
      this.bus.publish(events.signed_in);
    } catch (error) {
      // The answer holds the token, so only the failure is logged, never the answer.
      this.log.error('Could not keep the sign-in answer', error instanceof Error ? error.message : String(error));
      this.session.clear({ keepUnsent: true });
      throw SIGN_IN_FAILED_TEXT;
    }
    if (kept > 0) void this.synchronize().catch(() => undefined);
    return { kept: written };
  }

  /**
   * The phone's unsent records survive a new sign-in: hers are merged into the server's answer
   * (and sent next), another participant's are kept aside for the study team. Returns how many
   * of hers were kept.
   */
  private keepUnsentRecords(woman: Woman): number {
    const held = this.session.getWoman();
    if (!held) return 0;
    const movements = held.getUnsyncedMovements();
    const observations = held.getUnsyncedDetailedObservations();
    if (movements.length + observations.length === 0) return 0;
    if (!sameStudyNumber(held.studyNumber, woman.studyNumber)) {
      const problem = 'unsent when another participant signed in on this phone';
      this.session.setAside(
        [
          ...movements.map((record) => ({ kind: 'movement' as const, problem, record })),
          ...observations.map((record) => ({ kind: 'observation' as const, problem, record })),
        ],
        held.studyNumber,
      );
      return 0;
    }
    // The server may hold some already (an answer lost on the way): those pair off, not doubled.
    foldOtherCopy(woman.recordedMovements as AnyRecord[], movements);
    foldOtherCopy(woman.recordedDetailedObservations as AnyRecord[], observations);
    const kept = woman.getUnsyncedMovements().length + woman.getUnsyncedDetailedObservations().length;
    if (kept > 0) this.log.info(`kept ${kept} unsent record(s) of this participant through the sign-in`);
    return kept;
  }

  /**
   * The server no longer takes her token (the study revoked it): it is dropped, and what she has
   * not sent stays on the phone for the next sign-in by the same Study ID. False when she was not
   * signed in (already told).
   */
  tokenRefused(): boolean {
    if (!this.isSignedIn()) return false;
    this.log.warn('sign-in refused by the server; signing in again is needed');
    this.session.clear({ keepUnsent: true });
    return true;
  }

  /**
   * Drops token and record and empties the app's local storage. Stored data kept aside for the
   * study team stays until it has reached the server, unless she has agreed to lose what is
   * unsent (`discardUnsent`, after the sign-out screen's warning).
   */
  signOut(options: { discardUnsent?: boolean } = {}): void {
    this.session.clear({ keepSetAside: !options.discardUnsent });
  }
}

function sameStudyNumber(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function hasToken(reply: unknown): reply is { jwtToken: string } {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { jwtToken?: unknown }).jwtToken === 'string' &&
    (reply as { jwtToken: string }).jwtToken !== ''
  );
}
