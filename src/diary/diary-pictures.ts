import type { DiaryEvent } from '../models/records';
import type { SummaryType } from './month-grid';

export type PictureName = 'stopwatch' | 'happy' | 'question' | 'ten';

/** What each picture says to a screen reader. */
export const pictureText: Readonly<Record<PictureName, string>> = {
  stopwatch: 'Movement count',
  happy: 'Happy with movements',
  question: 'Not happy with movements',
  ten: 'Ten or more movements felt',
};

export const summaryPicture: Readonly<Record<SummaryType, PictureName>> = {
  timer: 'stopwatch',
  concerned: 'question',
  unconcerned: 'happy',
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

/** The picture of an event in a day's list, by its type; a type the app never makes goes by its concern. */
export function eventPicture(event: Pick<DiaryEvent, 'type' | 'wasConcerned'>): PictureName {
  return listPicture[event.type] ?? (event.wasConcerned ? 'question' : 'happy');
}
