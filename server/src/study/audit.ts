/** What the audit trail records: one row per action, never changed or removed once written. */
export const auditKinds = [
  'sign-in',
  'sign-in-refused',
  'sign-out',
  'viewed-participant',
  'revealed-phone',
  'enrolled',
  'withdrew',
  'revoked',
  'changed-due-date',
  'changed-care-phone',
  'changed-care-contact',
  'changed-sign-in-message',
  'exported',
  'reviewed-concern',
  'downloaded-data',
  'staff-added',
  'staff-activated',
  'staff-disabled',
  'staff-reset',
] as const;

export type AuditKind = (typeof auditKinds)[number];

/** Who acted: a staff member signed in to the console, or someone at the study command line. */
export interface Actor {
  staffId: number | null;
  staffEmail: string | null;
  /** The client's address, or `commandLine`. */
  address: string | null;
}

export interface AuditEntry extends Actor {
  kind: AuditKind;
  studyNumber: number | null;
  /** What changed, in words (a new value, the reason of a refusal); never a secret. */
  detail: string | null;
}

export interface AuditRecord extends AuditEntry {
  id: number;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
}

export interface AuditFilter {
  staffId?: number;
  studyNumber?: number;
  kind?: AuditKind;
  /** ISO instants: from (inclusive) and to (exclusive). */
  from?: string;
  to?: string;
}

/** The address recorded for changes made at the study command line. */
export const commandLine = 'command line';

export const commandLineActor: Actor = { staffId: null, staffEmail: null, address: commandLine };

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;
const plain = (text: string | null, length: number) => (text === null ? null : text.replace(controlCharacters, ' ').slice(0, length));

/** An entry as it is stored: texts plain and bounded, since a refused sign-in's email is whatever was typed. */
export function auditEntry(actor: Actor, kind: AuditKind, studyNumber: number | null = null, detail: string | null = null): AuditEntry {
  return { ...actor, staffEmail: plain(actor.staffEmail, 254), kind, studyNumber, detail: plain(detail, 500) };
}

export const auditCsvHeader = ['at', 'staffId', 'staffEmail', 'address', 'kind', 'studyNumber', 'detail'];

export const auditCsvRow = (record: AuditRecord): unknown[] => [
  record.at,
  record.staffId,
  record.staffEmail,
  record.address,
  record.kind,
  record.studyNumber,
  record.detail,
];

/** The WHERE clause of a filter, with its values in order; `placeholder` writes the engine's parameter. */
export function auditWhere(filter: AuditFilter & { afterId?: number }, placeholder: (index: number) => string): { where: string; values: unknown[] } {
  const conditions: string[] = [];
  const values: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    values.push(value);
    conditions.push(sql.replace('?', placeholder(values.length)));
  };
  if (filter.staffId !== undefined) add('staff_id = ?', filter.staffId);
  if (filter.studyNumber !== undefined) add('study_number = ?', filter.studyNumber);
  if (filter.kind !== undefined) add('kind = ?', filter.kind);
  if (filter.from !== undefined) add('at >= ?', filter.from);
  if (filter.to !== undefined) add('at < ?', filter.to);
  if (filter.afterId !== undefined) add('id > ?', filter.afterId);
  return { where: conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`, values };
}
