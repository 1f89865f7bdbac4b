import type { SurveyAnswerKey, SurveyResults } from '../models/survey-results';

/** One radio choice: what she reads, and the value the study server receives. */
export interface SurveyChoice {
  label: string;
  value: string;
}

export type SurveyScale = 'agreement' | 'yesNo' | 'satisfaction';

// The study's coding: "Don't know" and "Strongly disagree" are -1, never 5.
export const surveyScales: Record<SurveyScale, readonly SurveyChoice[]> = {
  agreement: [
    { label: 'Agree', value: '1' },
    { label: 'Agree somewhat', value: '2' },
    { label: 'Disagree somewhat', value: '3' },
    { label: 'Disagree', value: '4' },
    { label: "Don't know", value: '-1' },
  ],
  yesNo: [
    { label: 'Yes', value: '1' },
    { label: 'No', value: '0' },
  ],
  satisfaction: [
    { label: 'Strongly agree', value: '1' },
    { label: 'Agree', value: '2' },
    { label: 'Neither agree nor disagree', value: '3' },
    { label: 'Disagree', value: '4' },
    { label: 'Strongly disagree', value: '-1' },
  ],
};

export type SurveyAnswers = Pick<SurveyResults, SurveyAnswerKey>;

export interface SurveyQuestion {
  number: number;
  member: SurveyAnswerKey;
  scale: SurveyScale;
  /** The wording, either fixed here or a text key whose wording follows the theme. */
  text: { fixed: string } | { key: string };
  shownWhen: (answers: SurveyAnswers) => boolean;
}

const YES = '1';
const always = () => true;
const wasConcerned = (a: SurveyAnswers) => a.q7Answer === YES;
const soughtCare = (a: SurveyAnswers) => a.q7Answer === YES && a.q9Answer === YES;

export const surveyQuestions: readonly SurveyQuestion[] = [
  { number: 1, member: 'q1Answer', scale: 'agreement', text: { fixed: 'The Tavelin app was easy to use.' }, shownWhen: always },
  { number: 2, member: 'q2Answer', scale: 'agreement', text: { key: 'SURVEY.SURVEY.Q2' }, shownWhen: always },
  { number: 3, member: 'q3Answer', scale: 'agreement', text: { fixed: 'I could trust the information the Tavelin app gave me.' }, shownWhen: always },
  { number: 4, member: 'q4Answer', scale: 'agreement', text: { key: 'SURVEY.SURVEY.Q4' }, shownWhen: always },
  { number: 5, member: 'q5Answer', scale: 'agreement', text: { key: 'SURVEY.SURVEY.Q5' }, shownWhen: always },
  {
    number: 6,
    member: 'q6Answer',
    scale: 'agreement',
    text: { fixed: 'I would recommend the Tavelin app to a friend or a member of my family.' },
    shownWhen: always,
  },
  { number: 7, member: 'q7Answer', scale: 'yesNo', text: { key: 'SURVEY.SURVEY.Q7' }, shownWhen: always },
  { number: 8, member: 'q8Answer', scale: 'yesNo', text: { key: 'SURVEY.SURVEY.Q8' }, shownWhen: wasConcerned },
  { number: 9, member: 'q9Answer', scale: 'yesNo', text: { key: 'SURVEY.SURVEY.Q9' }, shownWhen: wasConcerned },
  { number: 10, member: 'q10Answer', scale: 'yesNo', text: { key: 'SURVEY.SURVEY.Q10' }, shownWhen: soughtCare },
  { number: 11, member: 'q11Answer', scale: 'yesNo', text: { key: 'SURVEY.SURVEY.Q11' }, shownWhen: soughtCare },
  { number: 12, member: 'q12Answer', scale: 'satisfaction', text: { key: 'SURVEY.SURVEY.Q12' }, shownWhen: soughtCare },
];

/** The questions the answers so far show, in order. */
export function shownQuestions(answers: SurveyAnswers): SurveyQuestion[] {
  return surveyQuestions.filter((question) => question.shownWhen(answers));
}

/** Numbers of the shown questions still without an answer, in order. */
export function missingAnswers(answers: SurveyAnswers): number[] {
  return shownQuestions(answers)
    .filter((question) => answers[question.member] === undefined)
    .map((question) => question.number);
}
