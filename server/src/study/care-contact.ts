/** Whom she is to call when she is not happy with her baby's movements. */
export interface CareContact {
  label: string;
  phone: string;
}

/** The label of a number without a name of its own. */
export const defaultCareLabel = 'your care provider';

const maxLabelLength = 100;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const controlCharacter = /[\u0000-\u001F\u007F-\u009F]/;

/** A number she can dial: digits with spaces, brackets, dots or dashes, and a leading "+". */
export function parseCarePhone(text: string): string | null {
  const phone = text.trim().replace(/\s+/g, ' ');
  const digits = phone.replace(/\D/g, '').length;
  return /^\+?[\d ().-]+$/.test(phone) && digits >= 3 && digits <= 20 ? phone : null;
}

export function parseCareLabel(text: string): string | null {
  const label = text.trim().replace(/\s+/g, ' ');
  return label.length >= 1 && label.length <= maxLabelLength && !controlCharacter.test(label) ? label : null;
}

/**
 * Whom she is to call. Her own number goes with her own label, or with the plain one: never with
 * the study's label, which names another place. Without a number of her own, the study's contact.
 * Null when there is no number to call.
 */
export function careContactOf(study: Partial<CareContact>, own: { phone: string | null; label: string | null }): CareContact | null {
  if (own.phone) return { label: own.label ?? defaultCareLabel, phone: own.phone };
  if (!study.phone) return null;
  return { label: study.label ?? defaultCareLabel, phone: study.phone };
}
