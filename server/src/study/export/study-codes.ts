import { movementCategories, notificationFrequencies, strengthBands } from '@tavelin/wire/tables';
import { surveyQuestions, surveyScales, surveyWording, type SurveyScale } from '@tavelin/wire/survey';

/** A code and what it means. */
export interface Choice {
  code: string;
  label: string;
}

/** What worries her, as the movement check records it. */
export const concernChoices: readonly Choice[] = [
  { code: movementCategories.frequency, label: 'The frequency of the movements' },
  { code: movementCategories.strength, label: 'The strength of the movements' },
  { code: movementCategories.both, label: 'Both frequency and strength' },
  { code: movementCategories.none, label: 'None: a strength rating made from the home screen' },
];

/** The five strength bands of a rating from 0 to 100, with the app's own codes and texts. */
export const strengthBandChoices: readonly (Choice & { from: number; to: number; number: number })[] = strengthBands.map((band, i) => ({
  code: band.cssClass,
  label: band.text,
  from: i === 0 ? 0 : strengthBands[i - 1].upTo + 1,
  to: Math.min(band.upTo, 100),
  number: i + 1,
}));

export function strengthBandOf(strength: number): (typeof strengthBandChoices)[number] {
  // Bands are weakest first; anything above the last bound is the strongest.
  const at = strengthBands.findIndex((band) => strength <= band.upTo);
  return strengthBandChoices[at === -1 ? strengthBandChoices.length - 1 : at];
}

export const frequencyChoices: readonly Choice[] = notificationFrequencies.map((entry) => ({ code: entry.key, label: entry.description }));

export const yesNoChoices: readonly Choice[] = [
  { code: '1', label: 'Yes' },
  { code: '0', label: 'No' },
];

export const scaleNames: Record<SurveyScale, string> = { agreement: 'agreement', yesNo: 'yes-no', satisfaction: 'satisfaction' };

export const scaleChoices = (scale: SurveyScale): readonly Choice[] => surveyScales[scale].map((choice) => ({ code: choice.value, label: choice.label }));

/** Which of the screening questions (7, then 9) must be "Yes" before the app shows a question. */
function yesNeededFor(shownWhen: (answers: Record<string, string>) => boolean): number[] {
  if (shownWhen({})) return [];
  if (shownWhen({ q7Answer: '1' })) return [7];
  return [7, 9];
}

const standardWording = surveyWording as Record<string, string>;

/** The twelve questions with the standard theme's wording, and when the app shows each. */
export const feedbackQuestions = surveyQuestions.map((question) => ({
  number: question.number,
  /** q1 to q12: the CSV's q1Answer to q12Answer. */
  name: `q${question.number}`,
  scale: question.scale,
  text: 'fixed' in question.text ? question.text.fixed : standardWording[question.text.key.split('.').pop()!],
  /** The earlier questions that must be answered "Yes" for the app to show this one. */
  shownAfterYesTo: yesNeededFor(question.shownWhen),
}));

export const commentsLabel = 'Do you have any comments or suggestions about the TVL app?';
