import { createSigner, createVerifier } from 'fast-jwt';

/** Long enough for the rest of a pregnancy and the survey after the birth. */
export const tokenLifetimeMs = 400 * 24 * 60 * 60 * 1000;
export const tokenAudience = 'tavelin-app';
export const tokenIssuer = 'tavelin-study-server';
export const minimumSecretLength = 32;

export interface TokenService {
  issue(participantId: number): string;
  /** The participant id the token was issued for; null for anything not issued by us or expired. */
  participantOf(token: string): number | null;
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
    requiredClaims: ['sub', 'exp', 'aud', 'iss'],
    cache: 10_000,
  });
  return {
    issue: (participantId) => sign({ sub: String(participantId) }),
    participantOf(token) {
      let payload: { sub?: unknown };
      try {
        payload = verify(token) as { sub?: unknown };
      } catch {
        return null;
      }
      const id = typeof payload.sub === 'string' && /^\d+$/.test(payload.sub) ? Number(payload.sub) : NaN;
      return Number.isSafeInteger(id) ? id : null;
    },
  };
}
