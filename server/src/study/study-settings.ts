/*
 * Holds the setting keys for the sign-in message and the care contact, limits the message's length
 * and assembles the contact.
 */
import type { CareContact } from './care-contact';
import { StudyError } from './study-errors';

export const signInMessageKey = 'sign_in_message';
export const careLabelKey = 'care_contact_label';
export const carePhoneKey = 'care_contact_phone';
const maxSignInMessageLength = 2000;

export function checkedSignInMessage(text: string): string {
  if (text.length > maxSignInMessageLength) {
    throw new StudyError(`The sign-in message may have at most ${maxSignInMessageLength} characters.`, 'signInMessage');
  }
  return text;
}

/** The study-wide care contact from its two settings. */
export function studyCareContactOf(value: (key: string) => string | undefined): Partial<CareContact> {
  const label = value(careLabelKey);
  const phone = value(carePhoneKey);
  // An unset or empty setting leaves its member out, so spreading the result over another contact
  // does not blank that contact's value.
  return { ...(label ? { label } : {}), ...(phone ? { phone } : {}) };
}
