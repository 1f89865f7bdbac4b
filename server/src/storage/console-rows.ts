/*
 * Turns staff and audit rows, as a query returns them, into the objects the console store hands
 * out. Numeric columns go through `Number`, because a driver such as pg gives 64-bit integers as
 * strings, while nulls stay null. The account mapping builds on the member mapping, so the fields
 * both share are converted in one place.
 */
import type { AuditKind, AuditRecord } from '../study/audit';
import type { StaffRole } from '../study/staff-roles';
import type { StaffAccount, StaffMember, StaffStatus } from './console-store';

/** The staff table's columns, the same on both engines. */
export interface StaffColumns {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  status: StaffStatus;
  password_hash: string | null;
  code_secret: string | null;
  offered_code_secret: string | null;
  last_code_step: number | null;
  set_up_hash: string | null;
  set_up_expires_at: number | null;
  created_at: string;
}

export interface AuditColumns {
  id: number;
  at: string;
  staff_id: number | null;
  staff_email: string | null;
  address: string | null;
  kind: AuditKind;
  study_number: number | null;
  detail: string | null;
}

/**
 * Leaves out the password hash, the code secrets and the set-up grant.
 */
export function memberOf(row: StaffColumns): StaffMember {
  return { id: Number(row.id), email: row.email, name: row.name, role: row.role, status: row.status, createdAt: row.created_at };
}

export function accountOf(row: StaffColumns | undefined): StaffAccount | null {
  if (!row) return null;
  // `Number(null)` is 0, so a step never used must be tested for null first, or it would read as
  // step 0.
  return {
    ...memberOf(row),
    passwordHash: row.password_hash,
    codeSecret: row.code_secret,
    offeredCodeSecret: row.offered_code_secret,
    lastCodeStep: row.last_code_step === null ? null : Number(row.last_code_step),
  };
}

export function auditRecordOf(row: AuditColumns): AuditRecord {
  return {
    id: Number(row.id),
    at: row.at,
    staffId: row.staff_id === null ? null : Number(row.staff_id),
    staffEmail: row.staff_email,
    address: row.address,
    kind: row.kind,
    studyNumber: row.study_number === null ? null : Number(row.study_number),
    detail: row.detail,
  };
}
