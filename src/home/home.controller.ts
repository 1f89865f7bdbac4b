/*
 * Decides which buttons the home screen offers and whether the movement check carries a badge. On
 * activation it subscribes to the birth and resume events for the life of the scope, reads once
 * whether a count awaits her, and then computes the rest from the woman and the latest passed
 * reminder. Each of those events repeats only the second part.
 */
import { parseISO } from 'date-fns';
import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { countAwaitingHer } from '../detailed-observation/detailed-observation-record';
import { events } from '../config/events';

/** Compared against when she has no movement record at all. */
const NO_MOVEMENT_DATE = new Date(2000, 0, 1, 0, 0, 0);

export class Home {
  timerInProgress = false;
  showSurvey = false;
  showQuestionsAndTimer = true;
  showRecordBirth = false;
  movementCheckBadgeValue: 1 | null = 1;

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Home');
  }

  activate(): void {
    this.log.info('Activated');
    const { bus } = this.services;
    bus.subscribe(events.baby_born, () => this.refresh(), this.scope);
    bus.subscribe(events.app_resumed, () => this.refresh(), this.scope);
    // A count stopped but not answered is not over: "Resume" leads back to its question.
    this.timerInProgress = countAwaitingHer(this.services);
    this.refresh();
  }

  /**
   * Without a woman in the session this returns early and the fields keep their previous values,
   * which at first are the initial ones above.
   */
  refresh(now: Date = new Date()): void {
    const woman = this.services.session.getWoman();
    if (!woman) return;
    const born = woman.hasGivenBirth();
    this.showSurvey = woman.needsToCompleteSurvey(now);
    this.showQuestionsAndTimer = !born;
    this.showRecordBirth = woman.nearlyDue(now) && !born;
    this.movementCheckBadgeValue = this.badgeValue(now);
  }

  /**
   * Returns 1 when a reminder passed after consent and no movement was recorded at or after it.
   * With a 19:00 reminder, a record at 18:59 gives 1 and one at 19:00 gives null.
   */
  private badgeValue(now: Date): 1 | null {
    const woman = this.services.session.getWoman();
    if (!woman) return null;
    if (woman.hasGivenBirth() || woman.weekOfTerm(now) > 42 || woman.ineligible || woman.notificationDisabled) return null;
    const reminder = asDate(this.services.notifications.getMostRecentExpiredScheduledNotificationDate());
    const consented = asDate(woman.shareDataConsentGivenDate);
    if (!reminder || !consented || reminder.getTime() <= consented.getTime()) return null;
    const latest = asDate(woman.getMostRecentRecordedMovement()?.date) ?? NO_MOVEMENT_DATE;
    return latest.getTime() < reminder.getTime() ? 1 : null;
  }

  go(state: string, params?: Record<string, string>): Promise<void> {
    return this.services.navigator.go(state, params);
  }
}

/**
 * Accepts a Date, an ISO text or a number of milliseconds; missing, empty or unparsable values
 * become null, so callers need no NaN check.
 */
function asDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : typeof value === 'string' ? parseISO(value) : new Date(value as number);
  return Number.isNaN(date.getTime()) ? null : date;
}
