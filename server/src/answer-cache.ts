import type { Database } from 'better-sqlite3';
import { ChangeWatch } from './change-watch';

const maxCachedAnswers = 10_000;

/**
 * Serialised answers built from a participant's stored data, kept until her data (or
 * anything unannounced) is written, see `ChangeWatch`. Her whole record goes out with every refresh and changes rarely: sending
 * the bytes kept from last time spares building, serialising and measuring it again.
 */
export class AnswerCache {
  private readonly answers = new Map<number, Buffer>();
  private readonly watch: ChangeWatch;

  constructor(db: Database) {
    this.watch = ChangeWatch.for(db);
    this.watch.onChange((participantId) => {
      if (participantId === undefined) this.answers.clear();
      else this.answers.delete(participantId);
    });
  }

  /** Her answer as kept, or the one `build` makes now. Call within the read it depends on. */
  get(participantId: number, build: () => string): Buffer {
    this.watch.look();
    let answer = this.answers.get(participantId);
    if (answer === undefined) {
      answer = Buffer.from(build());
      if (this.answers.size >= maxCachedAnswers) this.answers.clear();
      this.answers.set(participantId, answer);
    }
    return answer;
  }
}
