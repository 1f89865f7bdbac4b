import type { SurveyAnswerKey } from '@tavelin/wire/survey';

export type { SurveyAnswerKey };

/** The survey screen's answers. An unanswered question has no member. */
export type SurveyResults = {
  startedTime: Date | string | null;
  endedTime: Date | string | null;
  comments?: string;
} & Partial<Record<SurveyAnswerKey, string>>;
