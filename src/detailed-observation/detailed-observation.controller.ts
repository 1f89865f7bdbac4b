import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import type { DetailedObservationSession } from '../models/detailed-observation-session';
import { SAVED_TO_DIARY } from '../movement-recorders/movement-recorder.controller';
import { recordCount } from './detailed-observation-record';
import { storeNewCount } from './detailed-observation-start.controller';
import { closingHeading, feltButtonLabel, formatTimerDisplay, runningHeading } from './timer-display';

export const COUNTDOWN_STEP_MS = 1000;

/** The two-hour count: taps, countdown, stop/restart and the closing question. */
export class DetailedObservation {
  busy = false;
  timerDone = false;
  felt10Movements = false;
  timerDisplay = '';
  numberOfMovementsFelt = 0;
  isTicking = false;
  /** No count was in progress, so the start screen's content is shown instead. */
  noSession = false;
  /** The two hours ran out (not stopped by her). */
  timeUp = false;

  private secondsLeft = 0;
  private endedElsewhere = false;
  private pendingStep: ReturnType<typeof setTimeout> | null = null;
  private readonly duration: number;
  private observation: DetailedObservationSession | null;
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string>,
  ) {
    this.log = services.logger.for('DetailedObservation');
    this.duration = services.timerStore.defaultTimerDuration();
    this.observation = services.session.getDetailedObservationSession();
  }

  get feltButtonLabel(): string {
    return feltButtonLabel(this.numberOfMovementsFelt);
  }

  /** The two hours are up and fewer than ten movements were felt: she is to call now. */
  get tooFewInTime(): boolean {
    return this.timeUp && !this.felt10Movements;
  }

  get heading(): string {
    return this.timerDone ? closingHeading(this.numberOfMovementsFelt) : runningHeading(this.numberOfMovementsFelt);
  }

  activate(): void {
    this.log.info('Activated');
    const observation = this.observation;
    if (!observation) {
      // Reached after a count was answered (the back key): without a count nothing could be
      // recorded, so offer a new one instead of running a timer for nothing. It is offered here
      // rather than by moving on, so the back key does not bounce between the two screens.
      this.log.warn('No detailed observation session found');
      this.noSession = true;
      return;
    }
    this.run(observation);
  }

  /** "Start" on the start content shown in place of a missing count: a count from home. */
  startNewCount(): void {
    if (!this.noSession) return;
    this.noSession = false;
    this.observation = storeNewCount(this.services, '', '');
    this.run(this.observation);
  }

  private run(observation: DetailedObservationSession): void {
    this.scope.onEnd(() => this.cancelPendingStep());
    this.services.bus.subscribe(events.app_resumed, () => this.resumeOrComplete(), this.scope);
    if (observation.endedTime && !this.services.timerStore.timerInProgress()) {
      // Stopped earlier but not answered (left by the up button): ask again rather than run a
      // second two hours, with its end-of-count notification, for a count that is over.
      this.show(this.duration - Math.trunc((observation.endedTime.getTime() - observation.startedTime.getTime()) / 1000));
      this.timerDone = true;
    }
    this.resumeOrComplete();
    const felt = observation.numberOfMovementsFelt ?? 0;
    if (felt >= 1) {
      this.numberOfMovementsFelt = felt;
      this.felt10Movements = felt >= 10;
    }
  }

  feltMovement(): void {
    if (!this.observation || this.timerDone || this.busy) return;
    const observation = this.current();
    if (!observation || this.timerDone) return;
    // Counted on from the count as stored: another window's taps are in it too.
    this.numberOfMovementsFelt = (observation.numberOfMovementsFelt ?? 0) + 1;
    this.services.platform.haptics()?.tick();
    // Written to storage at once, so a tap survives the app being killed right after it.
    observation.userFeltMovements(this.numberOfMovementsFelt);
    this.felt10Movements = this.numberOfMovementsFelt >= 10;
  }

  userStoppedTimer(): void {
    if (!this.observation || this.timerDone || this.busy || !this.current()) return;
    this.stopCountdown();
    this.timerDone = true;
    this.services.timerStore.clearRecordedTimer();
  }

  async restart(): Promise<void> {
    if (!this.observation || this.busy) return;
    const observation = this.current();
    if (!observation) return;
    this.busy = true;
    observation.userRestarted();
    this.recordObservation(observation);
    this.stopCountdown();
    this.services.timerStore.clearRecordedTimer();
    await this.services.session.saved();
    await this.services.navigator.go('app.detailedObservationStart', {
      linkId: observation.linkId ?? '',
      concern: observation.concern ?? '',
    });
  }

  async happyWithMovement(happy: boolean): Promise<void> {
    if (!this.observation || this.busy || !this.timerDone) return;
    const observation = this.current();
    if (!observation) return;
    this.busy = true;
    this.stopCountdown();
    this.services.timerStore.clearRecordedTimer();
    observation.wasUserHappy(happy);
    this.recordObservation(observation);
    const { dialog, navigator, session } = this.services;
    await session.saved();
    if (happy) {
      await dialog.alert(SAVED_TO_DIARY, 'close');
      await navigator.go('app.home');
      return;
    }
    const target = this.felt10Movements
      ? 'app.detailedObservationFeltTenAlert'
      : 'app.detailedObservationNotFeltTenAlert';
    await navigator.go(target, { linkId: observation.linkId ?? '', concern: observation.concern ?? '' });
  }

  /** Opening, and the app coming back: the remaining time always comes from the stored start. */
  private resumeOrComplete(): void {
    if (this.timerDone) return;
    const { timerStore, bus } = this.services;
    if (!timerStore.timerInProgress()) {
      this.isTicking = true;
      bus.publish(events.timer_started);
      timerStore.recordTimerStart();
      this.show(this.duration);
      this.scheduleStep();
    } else if (timerStore.hasTimeFullyElapsed()) {
      this.complete();
    } else {
      this.show(timerStore.secondsLeftOnTimer());
      // After a trip to the background the chain is still alive; never start a second one.
      if (!this.isTicking) {
        this.isTicking = true;
        this.scheduleStep();
      }
    }
  }

  /**
   * The count as stored now, or null when another window of the app has recorded or replaced it:
   * then this window lets it go and goes home, so one count never becomes two records.
   */
  private current(): DetailedObservationSession | null {
    const shared = this.services.session.getDetailedObservationSession();
    // Compared by what makes it this count: the screen may hold it through a reactive wrapper.
    const mine = this.observation;
    if (shared && mine && shared.startedTime.getTime() === mine.startedTime.getTime() && shared.linkId === mine.linkId) return shared;
    if (!this.endedElsewhere) {
      this.endedElsewhere = true;
      this.log.info('The count was ended in another window of the app');
      this.isTicking = false;
      this.cancelPendingStep();
      this.busy = true;
      void this.services.navigator.go('app.home');
    }
    return null;
  }

  /** Another window's taps and stop show here too. */
  private followShared(observation: DetailedObservationSession): void {
    this.numberOfMovementsFelt = observation.numberOfMovementsFelt ?? 0;
    this.felt10Movements = this.numberOfMovementsFelt >= 10;
    if (observation.endedTime && !this.services.timerStore.timerInProgress()) {
      this.isTicking = false;
      this.cancelPendingStep();
      this.timerDone = true;
    }
  }

  private step(): void {
    this.pendingStep = null;
    if (this.timerDone || this.scope.isEnded) return;
    const observation = this.current();
    if (!observation) return;
    this.followShared(observation);
    if (this.timerDone) return;
    // Timers drift and sleep with the phone: recompute rather than count down blindly.
    const { timerStore } = this.services;
    this.show(timerStore.timerInProgress() ? timerStore.secondsLeftOnTimer() : this.secondsLeft - 1);
    if (this.secondsLeft <= 0) {
      this.complete();
    } else {
      this.scheduleStep();
    }
  }

  private complete(): void {
    this.cancelPendingStep();
    this.isTicking = false;
    this.show(0);
    this.timerDone = true;
    this.timeUp = true;
    this.observation?.timerExpiryReached(this.services.timerStore.countTime());
  }

  private stopCountdown(): void {
    this.isTicking = false;
    this.cancelPendingStep();
    this.observation?.stop(this.services.timerStore.countTime());
    this.services.bus.publish(events.timer_stopped);
  }

  private show(seconds: number): void {
    this.secondsLeft = seconds;
    this.timerDisplay = formatTimerDisplay(seconds);
  }

  private scheduleStep(): void {
    this.cancelPendingStep();
    this.pendingStep = setTimeout(() => this.step(), COUNTDOWN_STEP_MS);
  }

  private cancelPendingStep(): void {
    if (this.pendingStep !== null) clearTimeout(this.pendingStep);
    this.pendingStep = null;
  }

  private recordObservation(observation: DetailedObservationSession): void {
    recordCount(this.services, observation);
  }
}
