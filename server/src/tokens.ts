import { createSigner, createVerifier } from 'fast-jwt';

/** Long enough for the rest of a pregnancy and the survey after the birth. */
export const tokenLifetimeMs = 400 * 24 * 60 * 60 * 1000;
export const tokenAudience = 'tavelin-app';
export const tokenIssuer = 'tavelin-study-server';
export const minimumSecretLength = 32;
const maxRememberedTokens = 10_000;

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
    // Remembered below instead: fast-jwt's cache hashes every token it looks up.
    cache: false,
  });
  // Every request carries its token: one already verified is taken as it is until it expires.
  const verified = new Map<string, { holder: TokenHolder; expiresAt: number }>();
  return {
    issue: (holder) => sign({ sub: String(holder.participantId), sn: holder.studyNumber }),
    holderOf(token) {
      const known = verified.get(token);
      if (known !== undefined) {
        if (Date.now() < known.expiresAt) return known.holder;
        verified.delete(token);
      }
      let payload: { sub?: unknown; sn?: unknown; exp?: unknown; nbf?: unknown };
      try {
        payload = verify(token) as typeof payload;
      } catch {
        return null;
      }
      const id = typeof payload.sub === 'string' && /^\d+$/.test(payload.sub) ? Number(payload.sub) : NaN;
      const studyNumber = payload.sn;
      if (!Number.isSafeInteger(id) || typeof studyNumber !== 'number' || !Number.isSafeInteger(studyNumber)) return null;
      const holder = { participantId: id, studyNumber };
      // Ours carry no "not before"; one that does is checked afresh every time.
      if (typeof payload.exp === 'number' && payload.nbf === undefined) {
        if (verified.size >= maxRememberedTokens) verified.clear();
        verified.set(token, { holder, expiresAt: payload.exp * 1000 });
      }
      return holder;
    },
  };
}
