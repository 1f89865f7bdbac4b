import { DatabaseUnavailableError } from './database-outage';
import { SettingError } from './settings';
import { StudyError } from './study';

const setting = 'TAVELIN_DATABASE_URL';

/** What PostgreSQL and the network say, as the study team can act on it; never the address itself (it may hold a password). */
const postgresLines: [codes: string[], line: string][] = [
  [['28P01', '28000'], `PostgreSQL refused the user name or password in ${setting}.`],
  [['3D000'], `The database named in ${setting} does not exist.`],
  [['ECONNREFUSED'], `No PostgreSQL server answers at the host and port in ${setting}.`],
  [['ENOTFOUND', 'EAI_AGAIN'], `The host in ${setting} is not known.`],
  [['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'], `The host in ${setting} cannot be reached.`],
  [['57P03'], 'PostgreSQL is starting up or shutting down; try again in a moment.'],
  [['42501'], `The user in ${setting} may not do this in the database (ask for the database to be owned by it).`],
];

const fileLines: Record<string, (path: string) => string> = {
  EACCES: (path) => `No permission for ${path}.`,
  EPERM: (path) => `No permission for ${path}.`,
  ENOSPC: (path) => `No room left on the disk for ${path}.`,
  EROFS: (path) => `${path} is on a disk that cannot be written.`,
  ENOENT: (path) => `${path} does not exist.`,
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  // Node gives one error per address it tried (IPv4 and IPv6), all alike.
  if (error instanceof AggregateError) return error.errors.map(codeOf).find((found) => found !== undefined);
  return undefined;
}

/**
 * The one line the study command line prints for a failure: what went wrong and where to look,
 * without a stack trace and without repeating the database address.
 */
export function failureLine(error: unknown): string {
  return knownFailureLine(error) ?? `The command failed: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`;
}

/** The line for a failure of the settings, the database or the disk; null for anything else (a fault of ours). */
export function knownFailureLine(error: unknown): string | null {
  if (error instanceof StudyError || error instanceof SettingError) return error.message;
  const cause = error instanceof DatabaseUnavailableError && error.cause !== undefined ? error.cause : error;
  const code = codeOf(cause);
  const message = cause instanceof Error ? cause.message : String(cause);
  if (code?.startsWith('ERR_PARSE_ARGS')) return message;
  if (code?.startsWith('SQLITE_')) return `The SQLite database (TAVELIN_DB) could not be used: ${message}.`;
  const path = (cause as { path?: unknown }).path;
  if (code && typeof path === 'string' && fileLines[code]) return fileLines[code](path);
  for (const [codes, line] of postgresLines) if (code && codes.includes(code)) return line;
  if (/timeout exceeded when trying to connect/i.test(message)) return `The host in ${setting} cannot be reached.`;
  return null;
}
