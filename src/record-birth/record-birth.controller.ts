import { format } from 'date-fns';
import type { AppServices } from '../app/app-services';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import { DateForm } from '../date-screen/date-form';
import { birthDateRules } from '../date-screen/date-choices';

export const OFFLINE_BIRTH_TEXT = 'You must be online to submit the date of birth. Please connect to the network.';
export const BIRTH_NOT_SENT_TEXT = "We couldn't send the date of birth just now. Please check your connection and press \"Submit\" to try again.";
export const SURVEY_PROMPT_TEXT = 'Please complete a quick survey about this app, access the survey from the home screen.';
export const CANCEL = 'Cancel';
export const RECORD_BIRTH = 'Record birth';

/** A birth closes the movement tools for good, so she confirms the day first. */
export function birthQuestion(birth: Date): string {
  return `Record the birth of your baby on ${format(birth, 'EEEE, MMMM do yyyy')}? The movement tools will close.`;
}

/** Tells the server, then the phone, that the baby has arrived and on which day. */
export class RecordBirth extends DateForm {
  private asking = false;
  /** The day she confirmed; sending it again after a failure does not ask again. */
  private confirmed: number | null = null;

  constructor(services: AppServices, scope: Scope, _params: Record<string, string> = {}) {
    // Opened now: the birth is sent with this time of day, whatever day she picks.
    super(services, scope, 'RecordBirth', new Date(), birthDateRules, OFFLINE_BIRTH_TEXT);
  }

  updateDateOfBirth(year?: number, month?: number, day?: number): void {
    this.dates.choose(year, month, day);
  }

  async submit(): Promise<void> {
    if (this.busy || this.asking || !this.gate.canSubmit) return;
    const birth = this.dates.chosen;
    if (this.confirmed !== birth.getTime()) {
      this.asking = true;
      let confirmed = false;
      try {
        confirmed = await this.services.dialog.confirm(birthQuestion(birth), [CANCEL, RECORD_BIRTH]);
      } finally {
        this.asking = false;
      }
      // The network may have gone while she read the question.
      if (!confirmed || this.busy || !this.gate.canSubmit) return;
      this.confirmed = birth.getTime();
    }
    this.busy = true;
    this.gate.clearWarning();
    try {
      await this.services.api.recordBirth(birth);
    } catch (status) {
      // Nothing changed on the phone; she is told so, and the button is hers again.
      this.log.warn('The birth was not accepted by the server', status);
      this.gate.warn(BIRTH_NOT_SENT_TEXT);
      this.busy = false;
      return;
    }
    const { session, bus, dialog, navigator } = this.services;
    session.updateWoman((woman) => woman.recordBirth(birth));
    bus.publish(events.baby_born, 'Record Birth Screen');
    if (session.getWoman()?.dateSurveySubmitted == null) void dialog.alert(SURVEY_PROMPT_TEXT, 'OK');
    await navigator.go('app.home');
  }
}
