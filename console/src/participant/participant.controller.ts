/*
 * Loads one participant's details, words them as a list of facts and carries out the changes to
 * her record. Each change answers with her full details, which go through the same private method
 * as the first load, so facts and form fields follow the server's state. Withdrawing and revoking
 * take two steps: the action is first put up as a question and is sent only when confirmed.
 * Requests made after loading run inside the form base class's attempt, and their notice is set
 * only once the answer is in.
 */
import type { Scope } from '../../../src/core/scope';
import type { ParticipantDetail } from '../../../server/src/http/routes/console/schemas';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';
import { FormScreen } from '../core/form-screen';
import { dayOf, momentOf, reminderTimeOf, weekOf } from '../core/format';
import { frequencyLabels, statusLabels } from '../core/labels';

export interface Fact {
  label: string;
  value: string;
}

/**
 * The value is also the last part of the path that confirm posts to, so renaming one changes the
 * request.
 */
type Action = 'withdraw' | 'revoke';

/** What each action does, said before it is confirmed. */
export const confirmations: Record<Action, { title: string; text: string; button: string; done: string }> = {
  withdraw: {
    title: 'Withdraw her from the study?',
    text: 'Her sign-in and every token her phone holds stop working at once; she cannot sign in again. Her records are kept.',
    button: 'Withdraw',
    done: 'She is withdrawn: her phone can no longer reach the study server.',
  },
  revoke: {
    title: 'Revoke her sign-in?',
    text: 'For a lost phone: every token issued to her so far stops working. She signs in again on her phone with her Study ID and mobile number.',
    button: 'Revoke sign-in',
    done: 'Her sign-in is revoked: she signs in again on her phone.',
  },
};

/** Her page: her facts and, for coordinators, the changes to her record. */
export class Participant extends FormScreen {
  detail: ParticipantDetail | null = null;
  facts: Fact[] = [];
  loading = true;
  notice = '';
  /**
   * Null until revealPhone has fetched it; loading her details does not fill it in.
   */
  phone: string | null = null;
  dueDate = '';
  carePhone = '';
  careLabel = '';
  /**
   * The action waiting for a yes, or null when no question is open.
   */
  confirming: Action | null = null;
  private readonly studyNumber: string;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    params: Record<string, string>,
  ) {
    super();
    this.studyNumber = params.studyNumber ?? '';
  }

  get canChange(): boolean {
    return this.services.session.isCoordinator;
  }

  get isWithdrawn(): boolean {
    // The loose comparison covers both cases of "no": details not loaded yet give undefined, and a
    // participant still in the study gives null.
    return this.detail?.withdrawnAt != null;
  }

  get confirmation(): { title: string; text: string; button: string } | null {
    if (this.confirming === null) return null;
    // The done text is held back here, since it is the notice for after the action.
    const { title, text, button } = confirmations[this.confirming];
    return { title, text, button };
  }

  async activate(): Promise<void> {
    try {
      this.show(await this.services.api.get<ParticipantDetail>(`/participants/${this.studyNumber}`));
    } catch (error) {
      this.message = error instanceof ApiError ? error.message : 'Her page could not be loaded.';
    } finally {
      // Runs after a failure too, so the page stops loading and can show the message.
      this.loading = false;
    }
  }

  async revealPhone(): Promise<void> {
    // A separate request made on demand, and a post although it changes nothing on this page.
    await this.attempt(async () => {
      this.phone = (await this.services.api.post<{ mobilePhoneNumber: string }>(`/participants/${this.studyNumber}/phone`)).mobilePhoneNumber;
    });
  }

  ask(action: Action): void {
    // Removes the notice of an earlier action, so it does not stand beside the new question.
    this.notice = '';
    this.confirming = action;
  }

  cancel(): void {
    this.confirming = null;
  }

  async confirm(): Promise<void> {
    const action = this.confirming;
    if (action === null) return;
    // Cleared before the request goes out: the question closes at once, and a second confirm finds
    // null and returns. The local copy is what the rest of the method works with.
    this.confirming = null;
    await this.attempt(async () => {
      // If the request fails, the lines after it are skipped, so the notice never claims an action
      // that was refused.
      this.show(await this.services.api.post<ParticipantDetail>(`/participants/${this.studyNumber}/${action}`));
      this.notice = confirmations[action].done;
    });
  }

  async saveDueDate(): Promise<void> {
    await this.attempt(async () => {
      this.show(await this.services.api.put<ParticipantDetail>(`/participants/${this.studyNumber}/due-date`, { dueDate: this.dueDate }));
      this.notice = 'Due date changed: her phone takes it at its next sync.';
    });
  }

  async saveCarePhone(clear = false): Promise<void> {
    await this.attempt(async () => {
      // An empty or blank number counts as clearing, just like the clear argument. Any other text
      // is sent as typed.
      const carePhone = clear || this.carePhone.trim() === '' ? null : this.carePhone;
      // A label goes only with a number: with the number blank and the label "Midwife", both are
      // sent as null.
      const careLabel = carePhone === null || this.careLabel.trim() === '' ? null : this.careLabel;
      this.show(await this.services.api.put<ParticipantDetail>(`/participants/${this.studyNumber}/care-phone`, { carePhone, careLabel }));
      this.notice = carePhone === null ? 'She calls the study’s care contact.' : 'Her own care phone is set.';
    });
  }

  /**
   * Takes in her details after the first load and after each change. It overwrites the three form
   * fields as well, so that after a save they hold what the server now has.
   */
  private show(detail: ParticipantDetail): void {
    this.detail = detail;
    // The first ten characters are the day: 2027-03-01T00:00:00 becomes 2027-03-01.
    this.dueDate = detail.estimatedDateOfConfinement.slice(0, 10);
    this.carePhone = detail.carePhone ?? '';
    this.careLabel = detail.careLabel ?? '';
    // Depends on the current time as well as the due date, so the week shown is the one at the
    // last answer.
    const week = weekOf(detail.estimatedDateOfConfinement, this.services.now());
    // Flags that are off become null and are filtered out; if none is left, the fact below reads
    // "none".
    const flags = [detail.ineligible ? 'ineligible' : null, detail.notificationDisabled ? 'reminders off' : null].filter(Boolean);
    // Rebuilt as a whole each time, so no fact is left over from earlier details. Optional dates
    // have wording of their own when absent, and a reminder frequency without a label is shown as
    // the server sent it.
    this.facts = [
      { label: 'Due date', value: dayOf(detail.estimatedDateOfConfinement) },
      { label: 'Week', value: week === null ? '—' : String(week) },
      { label: 'Status', value: detail.statuses.map((status) => statusLabels[status]).join(', ') },
      { label: 'Consent', value: detail.consentDate ? `given ${dayOf(detail.consentDate)}` : 'not yet' },
      { label: 'Birth', value: detail.birthDate ? dayOf(detail.birthDate) : 'not recorded' },
      { label: 'Survey', value: detail.surveyDate ? `submitted ${dayOf(detail.surveyDate)}` : 'not submitted' },
      {
        label: 'Reminders',
        value: `${reminderTimeOf(detail.reminderHours, detail.reminderMinutes)}, ${frequencyLabels[detail.reminderFrequency ?? ''] ?? detail.reminderFrequency ?? '—'}`,
      },
      { label: 'Care contact', value: detail.careContact ? `${detail.careContact.label}, ${detail.careContact.phone}${detail.carePhone ? ' (her own)' : ''}` : 'none set' },
      { label: 'Study flags', value: flags.length > 0 ? flags.join(', ') : 'none' },
      { label: 'Enrolled', value: momentOf(detail.enrolledAt) },
      { label: 'Withdrawn', value: detail.withdrawnAt ? momentOf(detail.withdrawnAt) : 'no' },
      { label: 'Last synced', value: momentOf(detail.lastSyncedAt) },
      { label: 'Checks (7 days)', value: String(detail.checks) },
      { label: 'Counts (7 days)', value: String(detail.counts) },
      { label: 'Last concern', value: dayOf(detail.lastConcernAt) },
    ];
  }
}
