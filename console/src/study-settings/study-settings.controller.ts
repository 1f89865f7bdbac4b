/*
 * Loads the study's settings into editable fields and saves the contact and the message by
 * separate requests. Loading and both saves end in show(), which refills the fields from the
 * server's answer, so the screen displays what the server returned and not what was typed.
 */
import type { Scope } from '../../../src/core/scope';
import type { StudySettings as Settings } from '../../../server/src/http/routes/console/schemas';
import type { ConsoleServices } from '../core/console-services';
import { FormScreen } from '../core/form-screen';

/** The study's care contact and the message above the app's sign-in; coordinators change them. */
export class StudySettings extends FormScreen {
  label = '';
  phone = '';
  signInMessage = '';
  hasContact = false;
  notice = '';
  loading = true;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {
    super();
  }

  get canChange(): boolean {
    return this.services.session.isCoordinator;
  }

  async activate(): Promise<void> {
    await this.attempt(async () => this.show(await this.services.api.get<Settings>('/study')));
    this.loading = false;
  }

  saveContact(clear = false): Promise<void> {
    return this.attempt(async () => {
      const contact = clear ? null : { label: this.label, phone: this.phone };
      // The old notice goes before the request, so an earlier success cannot stand beside a new
      // failure. The new one is set after the answer has been shown.
      this.notice = '';
      this.show(await this.services.api.put<Settings>('/study/care-contact', { contact }));
      this.notice = clear ? 'The study’s care contact is cleared.' : 'The study’s care contact is saved.';
    });
  }

  saveMessage(): Promise<void> {
    return this.attempt(async () => {
      this.notice = '';
      this.show(await this.services.api.put<Settings>('/study/sign-in-message', { text: this.signInMessage }));
      this.notice = 'The sign-in message is saved.';
    });
  }

  private show(settings: Settings): void {
    this.label = settings.careContact.label ?? '';
    this.phone = settings.careContact.phone ?? '';
    // The phone alone decides: a contact with a label and a null phone counts as none.
    this.hasContact = settings.careContact.phone !== null;
    this.signInMessage = settings.signInMessage;
  }
}
