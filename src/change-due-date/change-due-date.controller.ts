/*
 * Lets her pick a new due date and submits it. The constructor seeds the inherited date form with
 * the stored date, `updateEdc` passes each choice to it, and `submit` sends the result, then
 * updates the session's record, publishes the event and leaves for settings. A rejected request
 * skips those steps and sets `inError`.
 */
import type { AppServices } from '../app/app-services';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import { DateForm } from '../date-screen/date-form';
import { dueDateRules } from '../date-screen/date-choices';
import { dateService } from '../models/date-service';

export const OFFLINE_DUE_DATE_TEXT = 'You must be online to change your due date. Please connect to the network.';
export const DUE_DATE_IN_PAST_TEXT =
  'You cannot set your Due Date to today or in the past. If you have had your baby, go to the "Record Birth" section of "Settings".';
export const DUE_DATE_UPDATED_TEXT = 'Your due date has been updated.';
export const DUE_DATE_FAILED_TEXT = 'There was a problem updating your due date. Please try again later.';

/** Moves her due date: the server first, the phone's record only once the server has it. */
export class ChangeDueDate extends DateForm {
  inError = false;

  constructor(services: AppServices, scope: Scope, _params: Record<string, string> = {}) {
    const stored = services.session.getWoman()?.estimatedDateOfConfinement;
    // A missing or invalid stored date falls back to now, so the form starts from a real date.
    const start = stored instanceof Date && !Number.isNaN(stored.getTime()) ? stored : new Date();
    super(services, scope, 'ChangeDueDate', start, dueDateRules, OFFLINE_DUE_DATE_TEXT);
  }

  updateEdc(year?: number, month?: number, day?: number): void {
    this.dates.choose(year, month, day);
  }

  async submit(): Promise<void> {
    if (this.busy || !this.gate.canSubmit) return;
    const { api, session, bus, dialog, navigator } = this.services;
    const edc = this.dates.chosen;
    // Compares instants, time of day included: with a stored time of 00:00, today at 10:00 is ten
    // hours past and refused, while tomorrow passes.
    if (Date.now() > edc.getTime()) {
      void dialog.alert(DUE_DATE_IN_PAST_TEXT);
      return;
    }
    // Set before the first await, so a second press during the request returns at the guard above.
    this.busy = true;
    try {
      await api.updateEstimatedDateOfConfinement(edc);
      session.updateWoman((woman) => woman.updateEdc(edc));
      // The same short form the server hands back, so a later refresh compares equal.
      bus.publish(events.edc_changed, dateService.dateFormattedAsShortIso(edc));
      this.inError = false;
      void dialog.alert(DUE_DATE_UPDATED_TEXT);
      await navigator.go('app.settings');
    } catch (reason) {
      this.log.warn('The due date was not updated', reason);
      this.inError = true;
      void dialog.alert(DUE_DATE_FAILED_TEXT);
    } finally {
      this.busy = false;
    }
  }
}
