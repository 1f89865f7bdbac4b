import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import { MemoryWindows } from './memory-windows';
import type { ParticipantRow } from './participants';

/**
 * Bounds on what one participant may upload. A phone offline for weeks sends a few hundred
 * records at once, and she makes a few a day by hand; these limits are far above that and
 * only stop a participant (or a stolen token) from growing her record, which goes out whole
 * with every refresh, into the server's time and memory.
 */
export interface UploadLimits {
  /** Records (movements, counts or analytics entries) in one upload. */
  maxPerUpload: number;
  /** Records one participant may upload in one window, all kinds together. */
  maxPerWindow: number;
  windowMs: number;
}

export const defaultUploadLimits: UploadLimits = { maxPerUpload: 10_000, maxPerWindow: 2_000, windowMs: 24 * 60 * 60 * 1000 };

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

/** Records uploaded per participant in fixed windows. */
export class UploadQuota {
  private readonly windows: MemoryWindows;

  constructor(
    private readonly limits: UploadLimits,
    now: () => number = () => Date.now(),
    maxBytes?: number,
  ) {
    this.windows = new MemoryWindows(limits.windowMs, maxBytes, now);
  }

  /** Counts `count` records for her, or throws a 429 refusal when that would pass her limit. */
  take(participantId: number, count: number): void {
    const wait = this.windows.take(String(participantId), count, this.limits.maxPerWindow);
    if (wait > 0) {
      const { windowMs } = this.limits;
      const span = windowMs % 3_600_000 === 0 ? `${windowMs / 3_600_000} hours` : `${Math.round(windowMs / 60_000)} minutes`;
      throw new HttpError(
        429,
        `Too many records uploaded for this participant (at most ${this.limits.maxPerWindow} in ${span}). Try again in ${wait} seconds.`,
        { 'Retry-After': String(wait) },
      );
    }
  }

  /**
   * Runs an upload whose check takes `count` records from her quota: once, however often the
   * write is tried (a shared commit that failed tries each upload again on its own), and given
   * back when the upload is not stored after all (the database busy, away or full), so that
   * the phone's resends do not use up her day.
   */
  async around<T>(count: number, store: (check: (participant: ParticipantRow) => void) => Promise<T>): Promise<T> {
    let takenFor: number | null = null;
    try {
      return await store((participant) => {
        if (takenFor !== null) return;
        this.take(participant.id, count);
        takenFor = participant.id;
      });
    } catch (error) {
      if (takenFor !== null) this.windows.giveBack(String(takenFor), count);
      throw error;
    }
  }

  /** Bytes its windows hold (see `MemoryWindows`). */
  get heldBytes(): number {
    return this.windows.heldBytes;
  }
}
