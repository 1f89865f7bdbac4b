/*
 * Holds the wording for statuses, audit entries and frequencies, as plain lookups from a stored
 * key to the text shown.
 */
import type { AuditKind } from '../../../server/src/study/audit';
import type { ParticipantStatus } from '../../../server/src/study/participant-list';

/**
 * Keyed by the server's own type, so a status added there does not compile here until it has a
 * label.
 */
export const statusLabels: Record<ParticipantStatus, string> = {
  active: 'active',
  'not-consented': 'not yet consented',
  consented: 'consented',
  born: 'born',
  withdrawn: 'withdrawn',
  ineligible: 'ineligible',
  'reminders-off': 'reminders off',
};

/**
 * Typed the same way against the audit kinds.
 */
export const auditLabels: Record<AuditKind, string> = {
  'sign-in': 'Signed in',
  'sign-in-refused': 'Sign-in refused',
  'sign-out': 'Signed out',
  'viewed-participant': 'Viewed participant',
  'revealed-phone': 'Revealed phone number',
  enrolled: 'Enrolled',
  withdrew: 'Withdrew',
  revoked: 'Revoked sign-in',
  'changed-due-date': 'Changed due date',
  'changed-care-phone': 'Changed care phone',
  'changed-care-contact': 'Changed the study’s care contact',
  'changed-sign-in-message': 'Changed the sign-in message',
  exported: 'Exported',
  'reviewed-concern': 'Reviewed a concern',
  'downloaded-data': 'Downloaded her data',
  'staff-added': 'Added staff member',
  'staff-activated': 'Staff account activated',
  'staff-disabled': 'Disabled staff member',
  'staff-reset': 'Reset staff member',
};

/**
 * The key is any string, so the compiler does not catch a missing frequency; looking one up gives
 * undefined, and a caller needs its own fallback.
 */
export const frequencyLabels: Record<string, string> = {
  daily: 'daily',
  everySecondDay: 'every second day',
  triweekly: 'three times a week',
  biweekly: 'twice a week',
  weekly: 'weekly',
};
