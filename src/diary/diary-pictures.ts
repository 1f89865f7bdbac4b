import type { DiaryEvent } from '../models/records';
import { strengthService } from '../services/strength-service';
import type { SummaryType } from './month-grid';

export type PictureName = 'stopwatch' | 'happy' | 'question' | 'ten' | 'strength';

/** What each picture says to a screen reader, and in the key under the calendar. */
export const pictureText: Readonly<Record<PictureName, string>> = {
  stopwatch: 'Movement count',
  happy: 'Happy with movements',
  question: 'Not happy with movements',
  ten: 'Ten or more movements felt',
  strength: 'Strength recorded',
};

/** The key's order: what a day shows first, then the pictures of the open list. */
export const pictureKey: readonly PictureName[] = ['stopwatch', 'happy', 'question', 'strength', 'ten'];

export const summaryPicture: Readonly<Record<SummaryType, PictureName>> = {
  timer: 'stopwatch',
  concerned: 'question',
  unconcerned: 'happy',
  rated: 'strength',
};

const listPicture: Readonly<Record<string, PictureName>> = {
  'question-unconcerned': 'happy',
  'question-concerned': 'question',
  'frequency-concerned': 'question',
  'both-concerned': 'question',
  'strength-very-weak': 'question',
  'strength-weak': 'question',
  'strength-medium': 'question',
  'strength-strong': 'question',
  'strength-very-strong': 'question',
  'observation-unconcerned': 'happy',
  'observation-concerned': 'stopwatch',
  'observation-unconcerned-10': 'ten',
  'observation-concerned-10': 'ten',
};

type PictureFacts = Pick<DiaryEvent, 'type' | 'wasConcerned' | 'isRatingOnly'>;

/**
 * The picture of an event in a day's list, by its type; a rating made from home is no "not
 * happy" answer and has a picture of its own; a type the app never makes goes by its concern.
 */
export function eventPicture(event: PictureFacts): PictureName {
  if (event.isRatingOnly) return 'strength';
  return listPicture[event.type] ?? (event.wasConcerned ? 'question' : 'happy');
}

/** The picture's text in a day's list: a rating from home names its band, "Strength recorded: Strong". */
export function eventPictureText(event: PictureFacts): string {
  const picture = eventPicture(event);
  const band = picture === 'strength' ? strengthService.textOfClass(event.type.replace(/^strength-/, '')) : null;
  return band ? `${pictureText.strength}: ${band}` : pictureText[picture];
}
