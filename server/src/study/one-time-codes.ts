import QRCode from 'qrcode';
import { generateSecret, generateURI, verify } from 'otplib';

/** What the common code apps read: RFC 6238, SHA-1, 6 digits, 30-second steps. */
const period = 30;
const issuer = 'Tavelin study console';

export const codePattern = /^\d{6}$/;

export function newCodeSecret(): string {
  return generateSecret();
}

/** The address a code app reads from the QR code. */
export function codeAppAddress(secret: string, email: string): string {
  return generateURI({ issuer, label: email, secret, algorithm: 'sha1', digits: 6, period });
}

export function qrCodeOf(address: string): Promise<string> {
  return QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
}

/**
 * The time step of the code, or null when it is not the code of this step or of the one before
 * or after it (clocks drift). A step at or before `lastUsedStep` is refused: each code once.
 */
export async function codeStep(secret: string, code: string, nowMs: number, lastUsedStep: number | null): Promise<{ step: number } | { used: true } | null> {
  if (!codePattern.test(code)) return null;
  const result = await verify({ secret, token: code, algorithm: 'sha1', digits: 6, period, epoch: Math.floor(nowMs / 1000), epochTolerance: period });
  if (!result.valid || !('timeStep' in result)) return null;
  if (lastUsedStep !== null && result.timeStep <= lastUsedStep) return { used: true };
  return { step: result.timeStep };
}
