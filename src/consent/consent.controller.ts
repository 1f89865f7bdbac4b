import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import type { Woman } from '../models/woman';
import { studyTeam, studyWebsite } from '../config/study-facts';

/** The project's web site, opened in the phone's own browser; the team that runs it. Both are build settings. */
export const PROJECT_WEBSITE_URL = studyWebsite;
export const STUDY_TEAM = studyTeam;

export const CONSENT_NOT_SENT_TEXT = 'Your answer could not be sent. Please try again when you are online.';

export class Consent {
  busy = false;
  /** Shown in the warning style when the answer could not be sent. */
  warning = '';

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Consent');
  }

  activate(): void {
    this.log.info('Activated');
  }

  async consent(): Promise<void> {
    if (this.busy) return;
    const { session, api, bus, navigator, authentication } = this.services;
    if (session.getWoman() === null) {
      // A token without a record cannot hold a consent; a fresh sign-in brings the record back.
      this.log.warn('No participant record is held; signing out so that she can sign in again');
      authentication.signOut();
      await navigator.go('sign-in');
      return;
    }
    this.busy = true;
    this.warning = '';
    let consentDate: string | null;
    try {
      consentDate = await api.consent();
      if (!consentDate) throw new Error('No consent date was sent');
    } catch (status) {
      this.log.warn('Consent could not be sent', status);
      this.warning = CONSENT_NOT_SENT_TEXT;
      this.busy = false;
      return;
    }
    const given = consentDate;
    session.updateWoman((woman: Woman) => woman.consent(given));
    bus.publish(events.consent_given);
    await navigator.go('app.home');
  }

  async decline(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.services.authentication.signOut();
    await this.services.navigator.go('no-consent');
  }
}
