import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';

/**
 * Bounds on what one participant may upload. A phone offline for weeks sends a few hundred
 * records at once; these limits are far above that and only stop a participant (or a stolen
 * token) from taking the server's time from everyone else.
 */
export interface UploadLimits {
  /** Records (movements, counts or analytics entries) in one upload. */
  maxPerUpload: number;
  /** Records one participant may upload in one window, all kinds together. */
  maxPerWindow: number;
  windowMs: number;
}

export const defaultUploadLimits: UploadLimits = { maxPerUpload: 10_000, maxPerWindow: 50_000, windowMs: 60 * 60 * 1000 };

/** preValidation hook: a list longer than allowed is refused before anything is checked in it. */
export function uploadSizeGuard(limits: UploadLimits) {
  // A callback hook: on every upload, a promise would cost more than the check.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const body = request.body;
    if (Array.isArray(body) && body.length > limits.maxPerUpload) {
      void reply.code(413).send({
        statusCode: 413,
        error: 'Payload Too Large',
        message: `An upload may carry at most ${limits.maxPerUpload} records; this one carries ${body.length}.`,
      });
      return;
    }
    done();
  };
}

interface Window {
  startedAt: number;
  taken: number;
}

/** Records uploaded per participant in fixed windows. */
export class UploadQuota {
  private readonly windows = new Map<number, Window>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `count` records for her, or throws a 429 refusal when that would pass her limit. */
  take(participantId: number, count: number): void {
    const now = this.now();
    let window = this.windows.get(participantId);
    if (!window || now - window.startedAt >= this.limits.windowMs) {
      if (this.windows.size >= 100_000) this.sweep(now);
      window = { startedAt: now, taken: 0 };
      this.windows.set(participantId, window);
    }
    if (window.taken + count > this.limits.maxPerWindow) {
      const wait = Math.max(1, Math.ceil((window.startedAt + this.limits.windowMs - now) / 1000));
      throw new HttpError(
        429,
        `Too many records uploaded for this participant (at most ${this.limits.maxPerWindow} in ${Math.round(this.limits.windowMs / 60_000)} minutes). Try again in ${wait} seconds.`,
        { 'Retry-After': String(wait) },
      );
    }
    window.taken += count;
  }

  private sweep(now: number): void {
    for (const [id, window] of this.windows) {
      if (now - window.startedAt >= this.limits.windowMs) this.windows.delete(id);
    }
  }
}
