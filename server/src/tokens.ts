import { createSigner, createVerifier } from 'fast-jwt';

/** Long enough for the rest of a pregnancy and the survey after the birth. */
export const tokenLifetimeMs = 400 * 24 * 60 * 60 * 1000;
export const tokenAudience = 'tavelin-app';
export const tokenIssuer = 'tavelin-study-server';
export const minimumSecretLength = 32;

/** Whom a token was issued to. The study number guards against a database that was replaced. */
export interface TokenHolder {
  participantId: number;
  studyNumber: number;
}

export interface TokenService {
  issue(holder: TokenHolder): string;
  /** Whom the token was issued to; null for anything not issued by us, or expired. */
  holderOf(token: string): TokenHolder | null;
}

export function createTokenService(secret: string): TokenService {
  if (secret.length < minimumSecretLength) {
    throw new Error(`The token signing key must be at least ${minimumSecretLength} characters long.`);
  }
  const sign = createSigner({
    key: secret,
    algorithm: 'HS256',
    expiresIn: tokenLifetimeMs,
    aud: tokenAudience,
    iss: tokenIssuer,
  });
  const verify = createVerifier({
    key: secret,
    // Only the algorithm we sign with: no "none", no switching to another family.
    algorithms: ['HS256'],
    allowedAud: tokenAudience,
    allowedIss: tokenIssuer,
    requiredClaims: ['sub', 'sn', 'exp', 'aud', 'iss'],
    cache: 10_000,
  });
  return {
    issue: (holder) => sign({ sub: String(holder.participantId), sn: holder.studyNumber }),
    holderOf(token) {
      let payload: { sub?: unknown; sn?: unknown };
      try {
        payload = verify(token) as { sub?: unknown; sn?: unknown };
      } catch {
        return null;
      }
      const id = typeof payload.sub === 'string' && /^\d+$/.test(payload.sub) ? Number(payload.sub) : NaN;
      const studyNumber = payload.sn;
      if (!Number.isSafeInteger(id) || typeof studyNumber !== 'number' || !Number.isSafeInteger(studyNumber)) return null;
      return { participantId: id, studyNumber };
    },
  };
}
