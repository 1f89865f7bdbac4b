/*
 * Reads and changes the care contact and the sign-in message that hold for the whole study. Both
 * changes write through `study.audited`, which ties the audit entry to the write, and then answer
 * with the settings read anew.
 */
import { auditEntry } from '../../../study/audit';
import { actorOf } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { careContactBody, problems, signInMessageBody, studySettings } from './schemas';

/** The study-wide care contact and the message above the app's sign-in. */
export function studySettingsRoutes(app: ConsoleApp, { study }: ConsoleContext): void {
  const settings = async () => {
    const contact = await study.studyCareContact();
    // Missing parts of the contact become null, so both keys are present in the answer even when
    // no contact is set.
    return { careContact: { label: contact.label ?? null, phone: contact.phone ?? null }, signInMessage: await study.signInMessage() };
  };

  app.get('/study', {
    schema: { response: { 200: studySettings, ...problems } },
    handler: settings,
  });

  app.put('/study/care-contact', {
    config: { access: 'coordinator' },
    schema: { body: careContactBody, response: { 200: studySettings, ...problems } },
    handler: async (request) => {
      const { contact } = request.body;
      // The audit detail is "cleared" for a null contact, otherwise label and phone joined, such
      // as "Ward, 0400 000 001".
      const detail = contact === null ? 'cleared' : `${contact.label}, ${contact.phone}`;
      await study.audited(auditEntry(actorOf(request), 'changed-care-contact', null, detail)).setStudyCareContact(contact);
      return settings();
    },
  });

  app.put('/study/sign-in-message', {
    config: { access: 'coordinator' },
    schema: { body: signInMessageBody, response: { 200: studySettings, ...problems } },
    handler: async (request) => {
      const { text } = request.body;
      // An empty text is still what gets stored; only the audit entry words it as "cleared".
      await study.audited(auditEntry(actorOf(request), 'changed-sign-in-message', null, text === '' ? 'cleared' : text)).setSignInMessage(text);
      return settings();
    },
  });
}
