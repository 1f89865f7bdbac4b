/*
 * Holds the enrolment form's fields, posts them and opens the new participant's page. The shared
 * form base blocks a second submit and places a refusal.
 */
import type { Scope } from '../../../src/core/scope';
import type { ParticipantDetail } from '../../../server/src/http/routes/console/schemas';
import type { ConsoleServices } from '../core/console-services';
import { FormScreen } from '../core/form-screen';

/** A new participant, checked by the server with the same rules as `study -- enroll`. */
export class Enrol extends FormScreen {
  studyNumber = '';
  mobilePhoneNumber = '';
  dueDate = '';
  carePhone = '';
  careLabel = '';

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {
    super();
  }

  enrol(): Promise<void> {
    return this.attempt(async () => {
      const enrolled = await this.services.api.post<ParticipantDetail>('/participants', {
        studyNumber: this.studyNumber.trim(),
        mobilePhoneNumber: this.mobilePhoneNumber,
        dueDate: this.dueDate,
        carePhone: this.carePhone.trim() === '' ? null : this.carePhone,
        careLabel: this.careLabel.trim() === '' ? null : this.careLabel,
      });
      // Runs inside the attempt, so the form stays busy until the page has changed, and a failed
      // change shows the message below.
      await this.services.navigator.go('participant', { studyNumber: String(enrolled.studyNumber) });
    }, 'She could not be enrolled. Try again.');
  }
}
