import { hash, verify, type Options } from '@node-rs/argon2';

/** argon2id; the library's enum is a const enum, which isolated modules cannot read. */
const argon2id = 2 as NonNullable<Options['algorithm']>;

export const minimumPasswordLength = 12;
/** Hashing a very long text costs the server for nothing. */
export const maximumPasswordLength = 256;
const commonPasswordsRefused = 10_000;

let common: Promise<Set<string>> | undefined;

/** The most common passwords, from a maintained ranked list; loaded at the first set-up. */
function commonPasswords(): Promise<Set<string>> {
  common ??= import('@zxcvbn-ts/language-common').then(
    ({ dictionary }) => new Set(dictionary['passwords-common'].slice(0, commonPasswordsRefused).map((word) => word.toLowerCase())),
  );
  return common;
}

/** What is wrong with a new password, or null when it may be used. */
export async function passwordProblem(password: string): Promise<string | null> {
  if ([...password].length < minimumPasswordLength) return `A password has at least ${minimumPasswordLength} characters.`;
  if (password.length > maximumPasswordLength) return `A password has at most ${maximumPasswordLength} characters.`;
  if ((await commonPasswords()).has(password.toLowerCase())) return 'This password is one of the most common ones: choose another.';
  return null;
}

// argon2id with the library's defaults (19 MiB, 2 passes, 1 lane): the recommended minimum.
export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: argon2id });
}

let unknownAccountHash: Promise<string> | undefined;

/**
 * Whether `password` is the one hashed; an account without a password (or none at all) is
 * checked against a hash of nothing anyone knows, so that every refusal takes as long.
 */
export async function passwordMatches(passwordHash: string | null, password: string): Promise<boolean> {
  unknownAccountHash ??= hashPassword(`no account ${Math.random()}`);
  const stored = passwordHash ?? (await unknownAccountHash);
  if (password.length > maximumPasswordLength) return false;
  try {
    return (await verify(stored, password)) && passwordHash !== null;
  } catch {
    return false;
  }
}
