import { createSigner, createVerifier } from 'fast-jwt';
import { LRUCache } from 'lru-cache';
import type { EnrolmentHolder, TokenHolder } from '../study/token-holder';

/** Long enough for the rest of a pregnancy and the survey after the birth. */
export const tokenLifetimeMs = 400 * 24 * 60 * 60 * 1000;
export const tokenAudience = 'tavelin-app';
export const tokenIssuer = 'tavelin-study-server';
export const minimumSecretLength = 32;
/** Bytes of verified tokens remembered: well over a study's participants; the longest unused go first. */
const maxRememberedBytes = 32 * 1024 * 1024;

const enrolmentIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface TokenService {
  issue(holder: EnrolmentHolder): string;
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
    requiredClaims: ['sub', 'exp', 'aud', 'iss'],
    // Remembered below instead: fast-jwt's cache hashes every token it looks up.
    cache: false,
  });
  // Every request carries its token: one already verified is taken as it is until it expires.
  const verified = new LRUCache<string, { holder: TokenHolder; expiresAt: number }>({
    maxSize: maxRememberedBytes,
    // The token's text, and the holder's members beside it.
    sizeCalculation: (_known, token) => token.length * 2 + 200,
  });
  return {
    issue: (holder) => sign({ sub: holder.enrolmentId, gen: holder.generation }),
    holderOf(token) {
      const known = verified.get(token);
      if (known !== undefined) {
        if (Date.now() < known.expiresAt) return known.holder;
        verified.delete(token);
      }
      let payload: { sub?: unknown; sn?: unknown; gen?: unknown; iat?: unknown; exp?: unknown; nbf?: unknown };
      try {
        payload = verify(token) as typeof payload;
      } catch {
        return null;
      }
      const holder = holderOfClaims(payload);
      if (holder === null) return null;
      // Ours carry no "not before"; one that does is checked afresh every time.
      if (typeof payload.exp === 'number' && payload.nbf === undefined) {
        verified.set(token, { holder, expiresAt: payload.exp * 1000 });
      }
      return holder;
    },
  };
}

function holderOfClaims(payload: { sub?: unknown; sn?: unknown; gen?: unknown; iat?: unknown }): TokenHolder | null {
  const { sub, sn, gen, iat } = payload;
  if (typeof sub !== 'string') return null;
  if (enrolmentIdPattern.test(sub)) {
    return typeof gen === 'number' && Number.isSafeInteger(gen) && gen >= 0 ? { enrolmentId: sub, generation: gen } : null;
  }
  const id = /^\d{1,15}$/.test(sub) ? Number(sub) : NaN;
  if (!Number.isSafeInteger(id) || typeof sn !== 'number' || !Number.isSafeInteger(sn) || typeof iat !== 'number') return null;
  return { participantId: id, studyNumber: sn, issuedAt: iat };
}
