import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import type { SurveyAnswerKey, SurveyResults } from '../models/survey-results';
import type { SurveyQuestion } from '@tavelin/wire/survey';
import { missingAnswers, shownQuestions } from './survey-questions';

/** The services this screen uses. */
export type SurveyServices = Pick<AppServices, 'api' | 'bus' | 'logger' | 'navigator' | 'networkMonitor' | 'session'>;

/** What a press of "Submit survey" came to. */
export type SubmitOutcome = 'incomplete' | 'submitted' | 'failed' | 'ignored';

/** The feedback survey: filled in online and sent at once, then never offered again. */
export class Survey {
  surveyResults: SurveyResults = { startedTime: null, endedTime: null };
  surveySubmitted = false;
  isOnline = false;
  busy = false;
  error = false;
  /** Set by a press of "Submit survey" while an answer was missing. */
  submitPressedIncomplete = false;

  private readonly log: Logger;

  constructor(
    private readonly services: SurveyServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Survey');
  }

  activate(): void {
    this.log.info('Activated');
    const { bus, networkMonitor, session, navigator } = this.services;
    this.isOnline = networkMonitor.isOnline();
    bus.subscribe(events.network_connected, () => (this.isOnline = true), this.scope);
    bus.subscribe(events.network_disconnected, () => (this.isOnline = false), this.scope);
    // A reminder tapped after she submitted elsewhere, say.
    if (!session.getWoman()?.needsToCompleteSurvey()) {
      void navigator.go('app.home');
      return;
    }
    this.surveyResults.startedTime = new Date();
  }

  get questions(): SurveyQuestion[] {
    return shownQuestions(this.surveyResults);
  }

  /** Shown questions without an answer, by number. */
  get missingQuestions(): number[] {
    return missingAnswers(this.surveyResults);
  }

  get showMissingAnswers(): boolean {
    return this.submitPressedIncomplete && this.missingQuestions.length > 0;
  }

  /** The server's survey date, when it already has a survey of hers. */
  private async storedOnServer(): Promise<string | null> {
    const server = (await this.services.api.getWoman()) as { dateSurveySubmitted?: unknown } | null;
    const date = server?.dateSurveySubmitted;
    return typeof date === 'string' && date !== '' ? date : null;
  }

  /** After a sent survey: back to home, where it is no longer offered. */
  goHome(): Promise<void> {
    return this.services.navigator.go('app.home');
  }

  answer(member: SurveyAnswerKey, value: string): void {
    this.surveyResults[member] = value;
  }

  async submit(): Promise<SubmitOutcome> {
    if (this.busy || this.surveySubmitted) return 'ignored';
    if (this.missingQuestions.length > 0) {
      this.submitPressedIncomplete = true;
      return 'incomplete';
    }
    const { api, session, bus } = this.services;
    // Sent again after a failure with the same end time: that attempt may have been stored.
    this.surveyResults.endedTime ??= new Date();
    this.log.info('submitting survey', { ...this.surveyResults });
    this.error = false;
    this.busy = true;
    try {
      // An earlier press, here or on an earlier visit to this screen, may have failed only on the
      // way back, after the server stored the survey: asked first, so it is never stored twice.
      const stored = await this.storedOnServer();
      const sent = stored ?? (await api.submitSurvey(this.surveyResults));
      this.log.info(stored ? `Survey already stored [${stored}]` : `Survey Submitted [${sent}]`);
      if (sent) session.updateWoman((woman) => woman.setSurveySubmittedDate(sent));
      bus.publish(events.survey_completed);
      this.surveySubmitted = true;
      return 'submitted';
    } catch (status) {
      this.log.error(`Error submitting survey: ${String(status)}`);
      this.error = true;
      return 'failed';
    } finally {
      this.busy = false;
    }
  }
}
