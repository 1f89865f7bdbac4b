/** The twelve answer members of the feedback survey, as the server takes them. */
export type SurveyAnswerKey =
  | 'q1Answer' | 'q2Answer' | 'q3Answer' | 'q4Answer' | 'q5Answer' | 'q6Answer'
  | 'q7Answer' | 'q8Answer' | 'q9Answer' | 'q10Answer' | 'q11Answer' | 'q12Answer';

/** The survey screen's answers. An unanswered question has no member. */
export type SurveyResults = {
  startedTime: Date | string | null;
  endedTime: Date | string | null;
  comments?: string;
} & Partial<Record<SurveyAnswerKey, string>>;
