/*
 * Turns the figures of a check or a count into one line of words. A check is told by mood, concern
 * and strength; a count by movements felt, time taken and mood, with the time worked out from its
 * start and end.
 */
import { toDateTime } from '../../../src/models/date-service';

/** A check's or a count's figures, as the concerns and her timeline show them. */
export interface RecordFigures {
  kind: 'check' | 'count';
  isHappy?: boolean | null;
  movementConcerns: string | null;
  strength: number | null;
  movementsFelt: number | null;
  startedTime: string | null;
  endedTime: string | null;
  felt10: boolean | null;
  timerExpired: boolean | null;
  wasHappy?: boolean | null;
  restarted?: boolean | null;
}

/** "2 hours", "34 minutes", "1 hour 5 minutes". */
export function durationOf(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const part = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (hours === 0) return part(rest, 'minute');
  return rest === 0 ? part(hours, 'hour') : `${part(hours, 'hour')} ${part(rest, 'minute')}`;
}

/**
 * Whole minutes between two times, or null when either is missing or unreadable or the end comes
 * before the start; the sentence then leaves the time out.
 */
function minutesOf(started: string | null, ended: string | null): number | null {
  if (!started || !ended) return null;
  const ms = toDateTime(ended).getTime() - toDateTime(started).getTime();
  return Number.isFinite(ms) && ms >= 0 ? Math.round(ms / 60_000) : null;
}

/** In words: "Not happy — frequency, strength 15", "Count: 6 felt in 2 hours", "Happy". */
export function recordWords(record: RecordFigures): string {
  if (record.kind === 'check') {
    const happy = record.isHappy ?? false;
    // A happy check without a concern says nothing here, while an unhappy one says "none".
    const concern = record.movementConcerns && record.movementConcerns !== 'none' ? ` — ${record.movementConcerns}` : happy ? '' : ' — none';
    const strength = record.strength === null ? '' : `, strength ${Math.round(record.strength)}`;
    return `${happy ? 'Happy' : 'Not happy'}${concern}${strength}`;
  }
  if (record.restarted) return 'Count: restarted';
  // Without a recorded number, reaching ten counts as 10 and anything else as 0.
  const felt = record.movementsFelt ?? (record.felt10 ? 10 : 0);
  const minutes = minutesOf(record.startedTime, record.endedTime);
  // An expired timer reads as 2 hours whatever the stored times say.
  const time = record.timerExpired ? ' in 2 hours' : minutes === null ? '' : ` in ${durationOf(minutes)}`;
  // Only an explicit false adds the words; an unknown mood stays silent.
  const answer = (record.wasHappy ?? record.isHappy) === false ? ', not happy' : '';
  return `Count: ${felt} felt${time}${answer}`;
}
