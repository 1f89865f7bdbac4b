import { strengthService } from '../services/strength-service';
import { DateBatchReader } from '../services/date-service';
import type { AnyRecord, DiaryEvent } from './records';
import { isRatingOnly } from './strength-rating';

type TitleText = (felt: number) => string;

interface TitleEntry {
  plain: TitleText;
  /** For the strength types: the text after a "No" answer. */
  concerned?: TitleText;
}

const fixed = (text: string): TitleText => () => text;
const observationHappy: TitleText = (n) => `Felt ${n} movements, happy with movements.`;
const observationUnhappy: TitleText = (n) => `Felt ${n} movements, not happy with movements.`;
const strength = (plain: string): TitleEntry => ({
  plain: fixed(plain),
  concerned: fixed(`${plain.slice(0, -1)}, not happy with movements.`),
});

/** Title text of each diary event type. */
export const typeToTitleMap: Readonly<Record<string, TitleEntry>> = {
  'observation-unconcerned': { plain: observationHappy },
  'observation-concerned': { plain: observationUnhappy },
  'observation-unconcerned-10': { plain: observationHappy },
  'observation-concerned-10': { plain: observationUnhappy },
  'question-unconcerned': { plain: fixed('Happy with movements.') },
  'question-concerned': { plain: fixed('Not happy with movements.') },
  'frequency-concerned': { plain: fixed('Not happy with the number of movements felt.') },
  'both-concerned': { plain: fixed('Not happy with movement frequency and strength.') },
  'strength-very-weak': strength('Very weak movements recorded.'),
  'strength-weak': strength('Weak movements recorded.'),
  'strength-medium': strength('Medium strength movements recorded.'),
  'strength-strong': strength('Strong movements recorded.'),
  'strength-very-strong': strength('Very strong movements recorded.'),
};

/** "h:mma" with lower-case am/pm, e.g. "7:05pm". */
function clockTime(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return `${hours % 12 || 12}:${minutes < 10 ? '0' : ''}${minutes}${hours < 12 ? 'am' : 'pm'}`;
}

function titleText(type: string, record: AnyRecord, concerned: boolean): string {
  const entry = typeToTitleMap[type];
  const felt = Math.trunc(Number(record.numberOfMovementsFelt)) || 0;
  if (!entry) {
    // Only a server record with an unusual mix of fields gets here: say what the answer was.
    return (concerned ? typeToTitleMap['question-concerned'] : typeToTitleMap['question-unconcerned']).plain(felt);
  }
  if (entry.concerned && record.movementConcerns !== 'none') return entry.concerned(felt);
  return entry.plain(felt);
}

/** One record to one calendar event; the first matching rule decides the type. */
export function recordToEvent(record: AnyRecord, dates: DateBatchReader = new DateBatchReader()): DiaryEvent {
  let type: string;
  let concerned: boolean;
  const isObservation = record.startedTime !== undefined && record.startedTime !== null;
  const ratingOnly = isRatingOnly(record);
  if (typeof record.strength === 'number' && record.strength >= 0) {
    type = `strength-${strengthService.convertStrengthToClass(record.strength)}`;
    // A rating from home says nothing of being unhappy, though its isHappy is false.
    concerned = !ratingOnly && !record.isHappy;
  } else if (isObservation) {
    type = `observation-${record.wasHappyWithMovements === true ? 'unconcerned' : 'concerned'}${record.felt10 === true ? '-10' : ''}`;
    concerned = !record.wasHappyWithMovements;
  } else {
    type = `${record.movementConcerns || 'question'}-${record.isHappy ? 'unconcerned' : 'concerned'}`;
    concerned = !record.isHappy;
  }
  const startsAt = dates.read(record.date);
  return {
    type,
    title: `${Number.isNaN(startsAt.getTime()) ? '' : `${clockTime(startsAt)} - `}${titleText(type, record, concerned)}`,
    starts_at: startsAt,
    ends_at: new Date(startsAt.getTime()),
    isObservation,
    wasConcerned: concerned,
    isRatingOnly: ratingOnly,
  };
}

const isComplete = (observation: AnyRecord): boolean => !observation.restarted && !observation.wasDistracted;

/**
 * The diary's events, oldest first: every movement record and every complete count, ordered by
 * their date text (movements first among equal dates; records without a date last).
 */
export function buildDiaryEvents(movements: readonly AnyRecord[], observations: readonly AnyRecord[]): DiaryEvent[] {
  const joined: AnyRecord[] = [...movements];
  for (const observation of observations) if (isComplete(observation)) joined.push(observation);
  // Array sort is stable, so equal dates keep movements before observations.
  joined.sort((a, b) => {
    const x = typeof a.date === 'string' ? a.date : undefined;
    const y = typeof b.date === 'string' ? b.date : undefined;
    if (x === y) return 0;
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return x < y ? -1 : 1;
  });
  const dates = new DateBatchReader();
  return joined.map((record) => recordToEvent(record, dates));
}
