import { parseCareLabel, parseCarePhone } from './care-contact';
import { digitsOf, type EnrolmentData } from './participant-row';
import { StudyError } from './study-errors';

export interface Enrolment {
  studyNumber: number | string;
  mobilePhoneNumber: string;
  /** The due date, "YYYY-MM-DD". */
  dueDate: string;
  /** Her own number to call for care, in place of the study's. */
  carePhone?: string | null;
  /** Whom her own number reaches ("My midwife"); only with her own number. */
  careLabel?: string | null;
}

/** Her own care number and, when it has one, its name. */
export interface OwnCareContact {
  phone: string;
  label?: string | null;
}

export function carePhoneOf(text: string): string {
  const phone = parseCarePhone(text);
  if (phone === null) {
    throw new StudyError(`A care phone number must have 3 to 20 digits, with spaces, brackets, dots, dashes or a leading "+" only, not "${text}".`, 'carePhone');
  }
  return phone;
}

export function parseStudyNumber(value: number | string): number {
  const text = String(value).trim();
  const number = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new StudyError(`The Study ID must be a whole number above 0, not "${text}".`, 'studyNumber');
  }
  return number;
}

/** A calendar date "YYYY-MM-DD" that really exists. */
export function parseCalendarDate(text: string, field?: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new StudyError(`A date must be written YYYY-MM-DD and exist, not "${text}".`, field);
  }
  return match[0];
}

export function mobilePhoneOf(text: string): string {
  const mobilePhoneNumber = String(text ?? '').trim();
  const digits = digitsOf(mobilePhoneNumber);
  if (digits.length < 6 || digits.length > 20 || mobilePhoneNumber.length > 40) {
    throw new StudyError(`The mobile phone number must have 6 to 20 digits, not "${mobilePhoneNumber}".`, 'mobilePhoneNumber');
  }
  return mobilePhoneNumber;
}

/** A due date "YYYY-MM-DD" as it is stored: local midnight, in the app's own date form. */
export function dueDateOf(text: string): string {
  return `${parseCalendarDate(text, 'dueDate')}T00:00:00`;
}

/** An enrolment as it is stored, or a `StudyError` saying what is wrong with it. */
export function checkedEnrolment(enrolment: Enrolment): EnrolmentData {
  const studyNumber = parseStudyNumber(enrolment.studyNumber);
  const mobilePhoneNumber = mobilePhoneOf(enrolment.mobilePhoneNumber);
  const estimatedDateOfConfinement = dueDateOf(enrolment.dueDate);
  const own = checkedOwnCareContact(enrolment.carePhone ?? null, enrolment.careLabel ?? null);
  return { studyNumber, mobilePhoneNumber, estimatedDateOfConfinement, carePhone: own.phone, careLabel: own.label };
}

/** Her own care contact: a number, with or without a name; a name alone names nothing. */
export function checkedOwnCareContact(phone: string | null, label: string | null): { phone: string | null; label: string | null } {
  if (phone === null) {
    if (label !== null) throw new StudyError('A care label names her own care phone number: give the number too.', 'careLabel');
    return { phone: null, label: null };
  }
  return { phone: carePhoneOf(phone), label: label === null ? null : careLabelOf(label, 'careLabel') };
}

/** Every field of an enrolment that the checks above refuse, with what is wrong with it. */
export function enrolmentProblems(enrolment: Enrolment): Record<string, string> {
  const problems: Record<string, string> = {};
  const checks: (() => unknown)[] = [
    () => parseStudyNumber(enrolment.studyNumber),
    () => mobilePhoneOf(enrolment.mobilePhoneNumber),
    () => dueDateOf(enrolment.dueDate),
    () => checkedOwnCareContact(enrolment.carePhone ?? null, enrolment.careLabel ?? null),
  ];
  for (const check of checks) {
    try {
      check();
    } catch (error) {
      if (!(error instanceof StudyError) || error.field === undefined) throw error;
      problems[error.field] = error.message;
    }
  }
  return problems;
}

function careLabelOf(text: string, field = 'label'): string {
  const label = parseCareLabel(text);
  if (label === null) throw new StudyError('The care contact label must be 1 to 100 characters of plain text.', field);
  return label;
}

export function checkedCareContact(contact: { label: string; phone: string }): { label: string; phone: string } {
  return { label: careLabelOf(contact.label), phone: carePhoneOf(contact.phone) };
}
