import { createHash, randomBytes } from 'node:crypto';
import { StudyError } from '../study';
import { staffRoles, type StaffRole } from './staff-roles';

/** How long a set-up address may be used (once). */
export const setUpLifetimeMs = 24 * 60 * 60 * 1000;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/** An email as accounts are keyed: trimmed, in lower case. */
export function checkedEmail(text: string): string {
  const email = String(text ?? '').trim().toLowerCase();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw new StudyError(`An email address is written name@place.domain, not "${String(text ?? '').slice(0, 100)}".`, 'email');
  }
  return email;
}

export function checkedStaffName(text: string): string {
  const name = String(text ?? '').trim();
  if (name.length === 0 || name.length > 100 || controlCharacters.test(name)) {
    throw new StudyError('A name is 1 to 100 characters of plain text.', 'name');
  }
  return name;
}

export function checkedRole(text: string): StaffRole {
  if (!(staffRoles as readonly string[]).includes(text)) {
    throw new StudyError(`A role is coordinator or viewer, not "${String(text ?? '').slice(0, 40)}".`, 'role');
  }
  return text as StaffRole;
}

/** Session ids and set-up tokens are stored only as this digest. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** 256 random bits, as text that fits an address. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** A new one-time set-up token and what the database keeps of it. */
export function newSetUpGrant(now: number): { token: string; grant: { tokenHash: string; expiresAt: number } } {
  const token = randomToken();
  return { token, grant: { tokenHash: digestOf(token), expiresAt: now + setUpLifetimeMs } };
}

/** Where a staff member sets her account up, on the console at `consoleAddress` (ending in "/console/"). */
export function setUpAddress(consoleAddress: string, token: string): string {
  return `${consoleAddress}#/set-up/${token}`;
}
