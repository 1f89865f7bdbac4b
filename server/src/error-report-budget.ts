import { createHash } from 'node:crypto';

/**
 * Error reports need no token (the app sends them before sign-in too), so anyone can send
 * them: they are stored within a budget of bytes per day, of which reports with a valid token
 * have their own, larger share, so that a flood without one cannot keep theirs out. A report
 * identical to one stored (same participant, same body) is only counted.
 */
export interface ErrorReportBudget {
  bytesPerDay: number;
}

export type ErrorReportShare = 'signed-in' | 'anonymous';

export const defaultErrorReportBudget: ErrorReportBudget = { bytesPerDay: 100 * 1024 * 1024 };

export const errorBudgetWindowMs = 24 * 60 * 60 * 1000;

/**
 * The window a share is counted under and its bytes: a quarter of the budget for reports
 * without a valid token, the rest for those with one.
 */
export function shareOf(budget: ErrorReportBudget, share: ErrorReportShare): { key: string; maxBytes: number } {
  const anonymous = Math.floor(budget.bytesPerDay / 4);
  return { key: `error-reports:${share}`, maxBytes: share === 'anonymous' ? anonymous : budget.bytesPerDay - anonymous };
}

/** What makes two reports identical: whose they are and their body as stored. */
export function reportDigest(participantId: number | null, report: string): string {
  return createHash('sha256').update(`${participantId ?? '-'}\n${report}`).digest('base64url');
}
