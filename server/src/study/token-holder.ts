import type { ParticipantRow } from './participant-row';

/**
 * Whom a token was issued to: an enrolment (never reused, unlike a row id) and the count of
 * her revocations at the time, so that a revocation ends every token issued before it.
 */
export interface EnrolmentHolder {
  enrolmentId: string;
  generation: number;
}

/** A token of the earlier form (row id and study number), still honoured for the enrolment it can belong to. */
export interface EarlierHolder {
  participantId: number;
  studyNumber: number;
  /** Seconds since 1970, when it was issued. */
  issuedAt: number;
}

export type TokenHolder = EnrolmentHolder | EarlierHolder;

/** What a row read for a token is kept under: "e<enrolment id>" for today's form, "i<row id>" for the earlier one. */
export const holderKey = (holder: TokenHolder): string => ('enrolmentId' in holder ? `e${holder.enrolmentId}` : `i${holder.participantId}`);

/** A request whose token does not (or no longer) belong to an enrolled participant. */
export class UnauthorizedError extends Error {
  readonly statusCode = 401;
  constructor(readonly tokenPresented: boolean) {
    super('A valid sign-in token is required.');
  }
}

/**
 * Whether the token still holds for the row it names: she has not withdrawn and her tokens
 * were not revoked since it was issued. The earlier form named a row, which a later enrolment
 * may reuse: it holds only for the enrolment that was there when it was issued, and only
 * until her first revocation.
 */
export function holdsFor(row: ParticipantRow | undefined, holder: TokenHolder): row is ParticipantRow {
  if (!row || row.withdrawn_at !== null) return false;
  if ('enrolmentId' in holder) return row.enrolment_id === holder.enrolmentId && row.token_generation === holder.generation;
  const enrolledAt = Math.floor(Date.parse(row.enrolled_at) / 1000);
  return row.id === holder.participantId && row.study_number === holder.studyNumber && row.token_generation === 0 && holder.issuedAt >= enrolledAt;
}
