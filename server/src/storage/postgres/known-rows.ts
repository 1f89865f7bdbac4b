import { LRUCache } from 'lru-cache';
import { participantRowBytes, type ParticipantRow } from '../../study/participant-row';
import { holderKey, type TokenHolder } from '../../study/token-holder';

/** Her row with its revision, which every change of the row counts up. */
export type RevisedRow = ParticipantRow & { revision: number };

/** Bytes of rows kept: some tens of thousands of participants; past that the rows used longest ago go. */
const maxRowBytes = 16 * 1024 * 1024;

/**
 * Participants' rows as this process last read them for an upload, by the key of her token.
 * Another process may have changed a row since: a write that relies on one checks, in its own
 * statement, that the row's revision is still the one kept (see `KeyedUploads`).
 */
export class KnownRows {
  private readonly rows = new LRUCache<string, RevisedRow>({ maxSize: maxRowBytes, sizeCalculation: participantRowBytes });

  get(holder: TokenHolder): RevisedRow | undefined {
    return this.rows.get(holderKey(holder));
  }

  remember(holder: TokenHolder, row: RevisedRow): void {
    this.rows.set(holderKey(holder), row);
  }

  forget(holder: TokenHolder): void {
    this.rows.delete(holderKey(holder));
  }
}
