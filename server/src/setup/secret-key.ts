import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { minimumSecretLength } from '../http/tokens';

/**
 * The token signing key: generated once into `file`, readable by the server's account only,
 * and read back at every start so that tokens survive a restart.
 */
export function loadOrCreateSecret(file: string, warn: (message: string) => void = console.warn): string {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    warn(`The signing key file ${file} was readable by others; it is now readable by its owner only.`);
    chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < minimumSecretLength) {
    throw new Error(`The signing key in ${file} is shorter than ${minimumSecretLength} characters.`);
  }
  return secret;
}
