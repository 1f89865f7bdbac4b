// The feedback survey as the study codes it: its questions, when the app shows each, their
// answer scales and the standard wording. The app shows it; the server checks the answers
// and writes the codebook from it.

/** The twelve answer members, as the server takes them. */
export const surveyAnswerKeys = [
  'q1Answer', 'q2Answer', 'q3Answer', 'q4Answer', 'q5Answer', 'q6Answer',
  'q7Answer', 'q8Answer', 'q9Answer', 'q10Answer', 'q11Answer', 'q12Answer',
] as const;

export type SurveyAnswerKey = (typeof surveyAnswerKeys)[number];

/** The answers so far. An unanswered question has no member. */
export type SurveyAnswers = Partial<Record<SurveyAnswerKey, string>>;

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

/** The wording of the questions whose text follows the theme, as the standard theme has it. */
export const surveyWording = {
  Q2: "Using the app made me more aware of my baby's movements.",
  Q4: "The app told me things about my baby's movements that I did not hear anywhere else.",
  Q5: "The reminders to notice my baby's movements were useful.",
  Q7: "During the last 12 weeks of your pregnancy, were you ever concerned about your baby's movements?",
  Q8: "Did you use the app because you were concerned about your baby's movements?",
  Q9: "Did you go to the hospital or contact your care provider because you were concerned about your baby's movements?",
  Q10: 'Did the app prompt you to go to the hospital or to contact your care provider?',
  Q11: 'Did you talk about the app with the hospital staff or your care provider?',
  Q12: "I was satisfied with the care I received when I told my care providers I was concerned about my baby's movements.",
};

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
