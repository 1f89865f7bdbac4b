import { surveyQuestions, type SurveyAnswers, type SurveyQuestion } from '@tavelin/wire/survey';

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
