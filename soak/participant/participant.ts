import { expectedReminders, expectedSurveyReminders, localMidnight, type FrequencyKey, type ReminderState } from '../expected-reminders';
import type { AppRun, PhoneApp } from '../phone/app-run';
import { PhoneStuck, type Phone } from '../phone/phone';
import type { ShownNotification } from '../phone/phone-notifications';
import { real, realTurn } from '../phone/sim-time';
import { Random } from '../random';
import { countBegun, hour24, localText, scene, type CountMade, type Journal, type MovementMade, type RecordMade, type SurveyMade } from './journal';
import { addDays, DAY_MS, dayNumber, type ParticipantSpec, type StudyPlan } from './plan';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TWO_HOURS = 7200 * SECOND;

const FREQUENCIES: readonly FrequencyKey[] = ['daily', 'everySecondDay', 'triweekly', 'biweekly', 'weekly'];

/** A count she has begun and not yet answered: what it holds so far. */
export interface OpenCount {
  count: CountMade;
  /** Its end-of-count notification, in her journal's list. */
  timer: number;
  /** How many movements she will count. */
  target: number;
  concern: string;
}

/** Where she is in her study, carried with her phone when she travels. */
export interface Progress {
  openCount: OpenCount | null;
  day: number;
  signedIn: boolean;
  consented: boolean;
  signedOutUntil: number | null;
  surveyOfferedDay: number | null;
  /** Her first day's first moment: offline windows are measured from it. */
  origin: number;
}

/** She ends her day in another zone: her phone goes there with her. */
export interface Departure {
  zone: string;
  /** When she lands; her phone is off until then. */
  arrivesAt: number;
}

/**
 * One participant using the app on her phone over her study, day by day: she answers reminders,
 * checks on her own, counts, changes her settings and due date, records the birth and fills in
 * the survey, and meets the faults of her plan. She drives the app through its screens'
 * controllers, as a view would, and writes down what she did in her journal.
 */
export class Participant {
  private run: AppRun | null = null;
  /** Told as each of her days ends. */
  onDay: (day: number) => void = () => {};
  /** Set for one step of a session: the app is killed in the middle of saving it. */
  private killNext = false;

  constructor(
    private readonly spec: ParticipantSpec,
    private readonly plan: StudyPlan,
    private readonly phone: Phone,
    private readonly app: PhoneApp,
    readonly journal: Journal,
    readonly progress: Progress,
  ) {}

  /** Her days from where she is, until the study ends (undefined) or she flies elsewhere. */
  async live(): Promise<Departure | undefined> {
    while (this.progress.day < this.spec.days) {
      const departure = await this.day(this.progress.day);
      this.progress.day++;
      this.onDay(this.progress.day);
      if (departure) return departure;
    }
    await this.finish();
    return undefined;
  }

  /** After a flight: her phone comes on, with what it showed meanwhile. */
  async arrive(): Promise<void> {
    scene(this.journal, 'arrived in another zone');
    this.journal.zoneFollowed.push({ arrivedAt: this.now(), rebuiltAt: null, zone: this.journal.zone });
    await this.phone.idle(0);
    this.phone.takeUnseen();
  }

  private calmed = false;

  /** Her network goes off and on again as her plan says, from now on (kept by the phone, not the app). */
  scheduleOffline(): void {
    for (const window of this.plan.offline) {
      const from = this.progress.origin + window.fromMs;
      const to = from + window.forMs;
      if (to <= this.now()) continue;
      this.phone.within(() => {
        setTimeout(() => {
          if (this.calmed) return;
          this.phone.network.count('network-off');
          this.phone.setOnline(false);
        }, Math.max(0, from - this.now()));
        setTimeout(() => {
          if (!this.calmed) this.phone.setOnline(true);
        }, to - this.now());
      });
    }
  }

  // --- a day --------------------------------------------------------------------------

  private dayStart(day: number): number {
    return localMidnight(addDays(this.spec.firstDay, day)).getTime();
  }

  private async day(day: number): Promise<Departure | undefined> {
    const random = new Random(this.spec.seed, this.spec.name, 'day', day);
    const midnight = this.dayStart(day);
    const wake = midnight + random.between(6.5, 9) * HOUR;
    const sleep = midnight + random.between(21.5, 23.5) * HOUR;
    if (this.now() > sleep) return undefined;
    if (this.plan.travel?.day === day || this.plan.travel?.backDay === day) {
      return this.depart(random, wake, sleep, this.plan.travel.day === day ? this.plan.travel.zone : this.spec.homeZone);
    }
    const sessions = Array.from({ length: random.int(1, 3) }, () => random.between(wake, sleep)).sort((a, b) => a - b);
    if (day === 0 && !this.progress.signedIn) sessions.unshift(Math.max(this.now(), midnight + random.between(9, 11) * HOUR));
    for (const at of sessions) {
      await this.until(at);
      await this.guarded(() => this.session(random, day));
      this.followedZone();
    }
    await this.until(sleep);
    // Some nights the app is swiped away (which ends its process), most it stays in the background.
    if (this.phone.app && random.chance(0.3)) {
      this.phone.kill();
      this.run = null;
      scene(this.journal, 'app closed for the night');
    }
    return undefined;
  }

  private async depart(random: Random, wake: number, sleep: number, zone: string): Promise<Departure | undefined> {
    if (zone === this.journal.zone) return undefined;
    this.followedZone();
    const leaves = random.between(wake, sleep - 2 * HOUR);
    await this.until(leaves);
    this.phone.kill();
    this.run = null;
    scene(this.journal, 'flew to another zone');
    this.journal.zone = zone;
    return { zone, arrivesAt: leaves + random.between(3, 20) * HOUR };
  }

  /** One time she picks up her phone. */
  private async session(random: Random, day: number): Promise<void> {
    const wasRunning = this.phone.app !== null;
    await this.openApp();
    if (wasRunning) this.phone.pickUp();
    await this.think(random, 2, 10);
    this.killNext = random.chance(this.plan.killChance);

    if (!this.progress.signedIn) {
      if (this.progress.signedOutUntil !== null && this.now() < this.progress.signedOutUntil) return this.putAway();
      await this.signIn(random);
      if (!this.progress.signedIn) return this.putAway();
    }
    if (!this.progress.consented) {
      await this.consent(random);
      if (!this.progress.consented) return this.putAway();
    }
    if (!this.run?.alive) return;

    const born = () => this.journal.birth !== null;
    const bornSince = this.plan.birthDay === null ? null : day - this.plan.birthDay;
    const steps: Array<[() => boolean, () => Promise<void>]> = [
      [() => this.progress.openCount !== null, () => this.resumeCount(random)],
      [() => true, () => this.answerNotifications(random)],
      [() => this.plan.dueDateChange?.day === day && !born(), () => this.changeDueDate(random)],
      [() => !born() && bornSince !== null && bornSince >= this.plan.birthRecordedAfter, () => this.recordBirth(random, day)],
      [() => !this.journal.survey && this.surveyOffered(day), () => this.fillSurvey(random)],
      [() => this.plan.signOut?.day === day && this.journal.survey === null, () => this.signOut(random)],
      [() => this.plan.tabDays.includes(day) && !born(), () => this.secondWindow(random)],
      [() => !born() && random.chance(this.plan.ownCheck / 2), () => this.movementCheck(random, 'home')],
      [() => !born() && random.chance(this.plan.countFromHome / 2), () => this.countFromHome(random)],
      [() => !born() && random.chance(this.plan.changesTime), () => this.changeReminderTime(random)],
      [() => !born() && random.chance(this.plan.changesFrequency), () => this.changeReminderFrequency(random)],
    ];
    for (const [due, step] of steps) {
      if (!due()) continue;
      // An app that died on her in a step before is opened again.
      if (!this.phone.app) await this.openApp();
      if (!this.progress.signedIn) return;
      await step();
    }
    this.putAway();
  }

  private putAway(): void {
    this.phone.putAway();
  }

  // --- the app ------------------------------------------------------------------------

  private async openApp(): Promise<AppRun> {
    // The window she was using, while it is open; else the app's.
    if (this.run?.alive) return this.run;
    const running = this.phone.app;
    if (running) {
      this.run = running;
      return running;
    }
    this.run = await this.phone.open();
    // A newer durable copy makes the page start afresh on it.
    await this.phone.waitFor(() => this.phone.app !== null && this.phone.app.screen().state !== '', 30 * SECOND);
    this.run = this.phone.app ?? this.run;
    return this.run;
  }

  private get current(): AppRun {
    if (!this.run?.alive) this.run = this.phone.app;
    if (!this.run) throw new PhoneStuck(`${this.spec.name}: no window of the app is open`);
    return this.run;
  }

  private state(): string {
    return this.run?.alive ? this.run.screen().state : '';
  }

  private controller<T>(kind: abstract new (...args: never[]) => T): T {
    const controller = this.current.controller(kind);
    if (!controller) throw new PhoneStuck(`${this.spec.name}: expected the screen of ${kind.name}, the app shows "${this.state()}"`);
    return controller;
  }

  /** Runs one of her taps and lets the app finish it, as she waits for the next screen. */
  private async tap<T>(work: () => Promise<T> | T, limitMs = 5 * MINUTE): Promise<T> {
    return this.phone.until(Promise.resolve(this.current.call(work)), limitMs);
  }

  private async go(state: string, params: Record<string, string> = {}): Promise<boolean> {
    await this.tap(() => this.current.services.navigator.go(state, params));
    return this.state() === state;
  }

  private async home(): Promise<boolean> {
    if (this.state() === 'app.home') return true;
    return this.go('app.home');
  }

  private async think(random: Random, minSeconds: number, maxSeconds: number): Promise<void> {
    await this.until(this.now() + random.between(minSeconds, maxSeconds) * SECOND);
  }

  /** Her time passes until `at`, on a whole second (her taps land on whole seconds). */
  private async until(at: number): Promise<void> {
    const target = Math.ceil(Math.max(at, this.now()) / SECOND) * SECOND;
    await this.phone.idle(target - this.now());
  }

  /**
   * A step that rebuilds her reminders is taken at least 3 minutes from any quarter hour, so that
   * the few seconds an answer takes cannot carry a reminder time across it.
   */
  private async clearOfReminderTimes(): Promise<void> {
    const inQuarter = (this.now() % (15 * MINUTE)) / MINUTE;
    if (inQuarter < 3) await this.until(this.now() + (3 - inQuarter) * MINUTE + 5 * SECOND);
    else if (inQuarter > 12) await this.until(this.now() + (18 - inQuarter) * MINUTE + 5 * SECOND);
  }

  private now(): number {
    return this.phone.now();
  }

  /** A step that went wrong is written down; she force-closes the app and carries on another time. */
  private async guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (!(error instanceof PhoneStuck)) throw error;
      this.journal.anomalies.push(`${localText(this.now())} ${error.message}`);
      this.phone.kill();
      this.run = null;
    }
  }

  /**
   * Saves one of her records through the screen: `work` is the tap that saves, `made` what it
   * saves. When the plan kills the app this time, it dies in the middle of the save: she was
   * never told, so the record may be lost, but never doubled.
   */
  private async save(work: () => Promise<unknown> | unknown, made: RecordMade[], limitMs?: number): Promise<boolean> {
    this.journal.records.push(...made);
    if (!this.killNext) {
      await this.tap(work, limitMs);
      return true;
    }
    this.killNext = false;
    const run = this.current;
    void Promise.resolve(run.call(work)).catch(() => undefined);
    // Written to local storage, on its way to the disk and perhaps to the server: then killed.
    await realTurn();
    for (const record of made) record.sure = false;
    this.phone.kill();
    this.run = null;
    this.phone.network.count('app-killed');
    scene(this.journal, 'app killed while saving');
    return false;
  }

  // --- reminders ----------------------------------------------------------------------

  private reminderState(): ReminderState {
    const { reminder, dueDay, birth, survey } = this.journal;
    return {
      dueDay,
      frequency: reminder.frequency,
      hour: hour24(reminder),
      minute: Number(reminder.minute),
      birth: birth ? new Date(this.parseLocal(birth)) : null,
      surveySubmitted: survey !== null,
    };
  }

  private parseLocal(text: string): number {
    const [date, time] = text.split('T');
    const [y, m, d] = date.split('-').map(Number);
    const [hh, mm, ss] = time.split(':').map(Number);
    return new Date(y, m - 1, d, hh, mm, ss).getTime();
  }

  /** The app should now hold exactly this schedule. */
  private epoch(why: string, kind: 'rebuild' | 'birth' | 'none'): void {
    this.followedZone();
    const now = new Date(this.now());
    const state = this.reminderState();
    const expected = kind === 'rebuild' ? expectedReminders(state, now) : kind === 'birth' ? expectedSurveyReminders(state) : [];
    this.journal.epochs.push({ at: this.now(), why, expected, state: { ...state, birth: state.birth?.getTime() ?? null } });
  }

  /**
   * After a flight the app learns of her new zone only when it next folds in her record from the
   * server (her due date, a local date, then falls at another instant), and rebuilds her reminders
   * then. That rebuild is taken from her phone's record of hand-overs, and checked as any other.
   */
  private followedZone(): void {
    const open = this.journal.zoneFollowed.find((z) => z.rebuiltAt === null && z.zone === this.journal.zone);
    if (!open) return;
    const batch = this.phone.notifications.scheduled.find((s) => s.when >= open.arrivedAt && !s.id.startsWith('111111'));
    if (!batch) return;
    open.rebuiltAt = batch.when;
    const last = [...this.journal.epochs].reverse().find((e) => e.at <= batch.when);
    if (!last || last.expected.length === 0) return;
    const state = { ...last.state, birth: last.state.birth === null ? null : new Date(last.state.birth) };
    const expected = last.why === 'birth recorded' ? expectedSurveyReminders(state) : expectedReminders(state, new Date(batch.when));
    this.journal.epochs.push({ at: batch.when, why: `rebuilt in ${this.journal.zone} after the flight`, expected, state: last.state });
  }

  private async answerNotifications(random: Random): Promise<void> {
    const shown = this.phone.takeUnseen();
    const reminder = [...shown].reverse().find((n) => n.id.startsWith('333333') && this.now() - n.shownAt < 3 * HOUR);
    if (reminder && random.chance(this.plan.answersReminder)) await this.movementCheck(random, reminder);
  }

  // --- sign-in and consent ------------------------------------------------------------

  private async signIn(random: Random): Promise<void> {
    if (this.state() !== 'sign-in' && !(await this.go('sign-in'))) return;
    const screen = this.controller(this.app.SignIn);
    if (!screen.canSignIn) {
      scene(this.journal, 'sign-in waits for the network');
      return;
    }
    await this.think(random, 5, 40);
    await this.clearOfReminderTimes();
    // Typed with a space, as she reads it from her card.
    const phone = this.spec.mobilePhoneNumber.replace(/^(\d{4})(\d{3})/, '$1 $2 ');
    await this.tap(() => screen.signIn(String(this.spec.studyNumber), phone));
    if (this.state() === 'sign-in') {
      scene(this.journal, 'sign-in failed');
      return;
    }
    this.progress.signedIn = true;
    this.progress.signedOutUntil = null;
    if (this.progress.consented) this.epoch('signed in again', 'rebuild');
    scene(this.journal, this.progress.consented ? 'signed in again' : 'signed in');
  }

  private async consent(random: Random): Promise<void> {
    if (this.state() !== 'consent') {
      await this.go('app.home');
      if (this.state() !== 'consent') {
        this.progress.consented = this.state() === 'app.home';
        return;
      }
    }
    const screen = this.controller(this.app.Consent);
    await this.think(random, 10, 90);
    await this.clearOfReminderTimes();
    this.journal.consentAttempts.push(localText(this.now()));
    await this.tap(() => screen.consent());
    if (this.state() !== 'app.home') {
      scene(this.journal, 'consent not sent');
      return;
    }
    this.progress.consented = true;
    this.epoch('consented', 'rebuild');
  }

  // --- the movement check -------------------------------------------------------------

  private async movementCheck(random: Random, via: 'home' | ShownNotification): Promise<void> {
    if (via === 'home') {
      if (!(await this.home()) || !(await this.go('app.movement-recorder'))) return;
    } else {
      if (!this.current.call(() => this.phone.notifications.tap(via))) return;
      await this.phone.waitFor(() => this.state() === 'app.movement-recorder', 10 * SECOND);
      if (this.state() !== 'app.movement-recorder') return;
      scene(this.journal, 'reminder answered');
    }
    await this.think(random, 2, 20);
    const check = this.controller(this.app.MovementRecorder);
    if (random.chance(0.8)) {
      const made = movement(this.now(), true, null, null, null);
      await this.save(() => check.happyWithMovements(true), [made]);
      scene(this.journal, 'happy');
      return;
    }
    await this.tap(() => check.happyWithMovements(false));
    const linkId = this.current.screen().params.linkId ?? null;
    await this.think(random, 3, 30);
    const contact = this.controller(this.app.MovementRecorderContactProvider);
    if (random.chance(0.25)) {
      await this.save(() => contact.noThanks(), [movement(this.now(), false, null, null, linkId)]);
      scene(this.journal, 'not happy, no thanks');
      return;
    }
    await this.tap(() => contact.nextStep());
    await this.think(random, 2, 20);
    const clarification = this.controller(this.app.MovementRecorderClarification);
    const concern = random.weighted([
      ['strength', 35],
      ['frequency', 35],
      ['both', 30],
    ] as const);
    scene(this.journal, `not happy, ${concern}`);
    if (concern === 'frequency') {
      if (!(await this.save(() => clarification.concernedWithFrequency(), [movement(this.now(), false, 'frequency', null, linkId)]))) return;
      await this.count(random, linkId, 'frequency');
      return;
    }
    await this.tap(() => (concern === 'strength' ? clarification.concernedWithStrength() : clarification.concernedWithBoth()));
    await this.rateStrength(random, linkId, concern);
    if (concern === 'both' && this.run?.alive && this.state() === 'app.detailedObservationStart') await this.count(random, linkId, 'both');
  }

  private async rateStrength(random: Random, linkId: string | null, concern: string): Promise<boolean> {
    await this.think(random, 3, 25);
    const slider = this.controller(this.app.MovementRecorderStrength);
    const strength = random.int(0, 100);
    slider.strength = strength;
    return this.save(() => slider.submit(), [movement(this.now(), false, concern || null, strength, linkId || null)]);
  }

  // --- counts -------------------------------------------------------------------------

  private async countFromHome(random: Random): Promise<void> {
    if (!(await this.home()) || !(await this.go('app.detailedObservationStart'))) return;
    await this.count(random, null, '');
  }

  /**
   * A ten-movement count from the start screen: she taps as she feels movements and stops, or
   * leaves the phone until the two hours are up, or the app is killed and she comes back to it,
   * or she starts again.
   */
  private async count(random: Random, linkId: string | null, concern: string): Promise<void> {
    await this.think(random, 5, 40);
    const start = this.controller(this.app.DetailedObservationStart);
    const startedAt = this.now();
    await this.tap(() => start.start());
    if (this.state() !== 'app.detailedObservation') return;
    const timer = { startedAt, endsAt: startedAt + TWO_HOURS, stoppedAt: null as number | null };
    this.journal.countTimers.push(timer);
    // A count from home gets its link on the phone; the screens then carry it.
    const link = linkId ?? this.current.services.session.getDetailedObservationSession()?.linkId ?? null;
    const how = random.weighted([
      ['counts to ten', 62],
      ['stops early', 10],
      ['leaves it to time out', 10],
      ['the app is killed during it', 10],
      ['starts again', 8],
    ] as const);
    scene(this.journal, `count: ${how}`);
    const open: OpenCount = {
      count: countBegun(localText(startedAt), link),
      timer: this.journal.countTimers.length - 1,
      target: how === 'counts to ten' ? random.int(10, 13) : random.int(0, 9),
      concern,
    };
    this.progress.openCount = open;
    const tapsBefore = how === 'counts to ten' || how === 'stops early' ? open.target : random.int(0, Math.min(open.target, 6));
    await this.tapUntil(random, open, tapsBefore);

    if (how === 'the app is killed during it') {
      // Long enough after her last tap for it to be on disk, as she was shown it counted.
      await this.think(random, 5, 60);
      this.phone.kill();
      this.run = null;
      this.phone.network.count('app-killed');
      await this.think(random, 10, 15 * 60);
      await this.openApp();
      await this.resumeCount(random);
      return;
    }
    if (how === 'leaves it to time out') {
      await this.backAfterTimeUp(random, open);
      return;
    }
    if (how === 'starts again') {
      await this.think(random, 5, 60);
      const screen = this.controller(this.app.DetailedObservation);
      const at = this.now();
      const restarted: CountMade = { ...open.count, date: localText(at), restarted: true, restartedTime: localText(at) };
      timer.stoppedAt = at;
      // Killed while restarting, the count may still be open on the phone: she comes back to it.
      if (!(await this.save(() => screen.restart(), [restarted]))) return;
      this.progress.openCount = null;
      if (this.state() === 'app.detailedObservationStart') await this.count(random, link, concern);
      return;
    }
    await this.stopAndAnswer(random, open);
  }

  /** Taps as she feels movements, until `taps` or nearly two hours. */
  private async tapUntil(random: Random, open: OpenCount, taps: number): Promise<void> {
    const { startedAt } = this.journal.countTimers[open.timer];
    while ((open.count.numberOfMovementsFelt ?? 0) < taps && this.now() < startedAt + TWO_HOURS - 10 * MINUTE) {
      await this.until(this.now() + Math.min(25 * MINUTE, -Math.log(1 - random.next()) * random.between(1, 5) * MINUTE) + SECOND);
      const screen = this.controller(this.app.DetailedObservation);
      await this.tap(() => screen.feltMovement());
      const felt = (open.count.numberOfMovementsFelt ?? 0) + 1;
      open.count.numberOfMovementsFelt = felt;
      open.count.felt10 = felt >= 10;
    }
  }

  /**
   * A count she has begun and not answered (the app was killed, or she left it): home leads her
   * back to it, and she carries on or answers it.
   */
  private async resumeCount(random: Random): Promise<void> {
    const open = this.progress.openCount;
    if (!open || !(await this.home())) return;
    const home = this.controller(this.app.Home);
    if (!home.timerInProgress) {
      // Its answer was on the disk after all.
      this.progress.openCount = null;
      return;
    }
    scene(this.journal, 'count resumed');
    const timer = this.journal.countTimers[open.timer];
    const openedAt = this.now();
    await this.tap(() => home.go('app.detailedObservation'));
    const screen = this.controller(this.app.DetailedObservation);
    if (screen.timeUp) {
      // Past its two hours: ended when the screen opened.
      open.count = { ...open.count, endedTime: open.count.endedTime ?? localText(openedAt), timerExpired: true };
      await this.answer(random, screen, open);
      return;
    }
    if (screen.timerDone) {
      await this.answer(random, screen, open);
      return;
    }
    await this.tapUntil(random, open, open.target);
    if (this.now() >= timer.endsAt) {
      this.journal.anomalies.push(`${localText(this.now())} a resumed count ran past its two hours while she counted`);
      return;
    }
    await this.stopAndAnswer(random, open);
  }

  /**
   * She comes back after the two hours are up, to the notification or to the screen. A screen
   * left open all along ended the count when the time was up; one opened later ends it then.
   */
  private async backAfterTimeUp(random: Random, open: OpenCount): Promise<void> {
    const timer = this.journal.countTimers[open.timer];
    const countWindow = this.current;
    await this.until(timer.endsAt + random.between(1, 90) * MINUTE);
    const timeUp = this.phone.takeUnseen().find((n) => n.id === '111111');
    const run = await this.openApp();
    let endedAt = this.now();
    if (countWindow.alive && countWindow.controller(this.app.DetailedObservation)?.timeUp) {
      // A window kept the count open all along: it ended the count when the two hours were up.
      endedAt = timer.endsAt;
      this.run = countWindow;
    } else if (timeUp) {
      run.call(() => this.phone.notifications.tap(timeUp));
      await this.phone.waitFor(() => this.state() === 'app.detailedObservation', 10 * SECOND);
    }
    if (this.state() !== 'app.detailedObservation') {
      if (!(await this.home())) return;
      endedAt = this.now();
      await this.tap(() => this.controller(this.app.Home).go('app.detailedObservation'));
    }
    const screen = this.controller(this.app.DetailedObservation);
    if (!screen.timeUp) {
      this.journal.anomalies.push(`${localText(this.now())} a count past its two hours does not show that the time is up`);
      return;
    }
    open.count = { ...open.count, endedTime: localText(endedAt), timerExpired: true };
    await this.answer(random, screen, open);
  }

  private async stopAndAnswer(random: Random, open: OpenCount): Promise<void> {
    await this.think(random, 3, 30);
    const screen = this.controller(this.app.DetailedObservation);
    const stoppedAt = this.now();
    await this.tap(() => screen.userStoppedTimer());
    this.journal.countTimers[open.timer].stoppedAt = stoppedAt;
    open.count = { ...open.count, endedTime: localText(stoppedAt) };
    await this.answer(random, screen, open);
  }

  private async answer(random: Random, screen: InstanceType<PhoneApp['DetailedObservation']>, open: OpenCount): Promise<void> {
    await this.think(random, 3, 40);
    const happy = random.chance(0.8);
    const answered: CountMade = { ...open.count, date: localText(this.now()), wasHappyWithMovements: happy, sure: true };
    if (!(await this.save(() => screen.happyWithMovement(happy), [answered]))) return;
    this.progress.openCount = null;
    if (happy) return;
    const outcome = this.state();
    if (outcome !== 'app.detailedObservationFeltTenAlert' && outcome !== 'app.detailedObservationNotFeltTenAlert') return;
    await this.think(random, 5, 60);
    const view = (this.current.screen().controller ?? {}) as { showRecordStrength?: boolean; recordStrength(): Promise<void>; close(): Promise<void> };
    if (view.showRecordStrength && random.chance(0.4)) {
      const params = this.current.screen().params;
      await this.tap(() => view.recordStrength());
      await this.rateStrength(random, params.linkId || answered.linkId, params.concern ?? '');
      return;
    }
    await this.tap(() => view.close());
  }

  // --- settings -----------------------------------------------------------------------

  private async settings(): Promise<InstanceType<PhoneApp['Settings']> | null> {
    if (!(await this.home()) || !(await this.go('app.settings'))) return null;
    return this.controller(this.app.Settings);
  }

  private async changeReminderTime(random: Random): Promise<void> {
    const screen = await this.settings();
    if (!screen) return;
    await this.think(random, 5, 30);
    await this.clearOfReminderTimes();
    // A time of the waking day: nobody sets her check for 3 AM.
    const hour = random.int(6, 22);
    const choice = { hour: hour % 12 === 0 ? 12 : hour % 12, minute: random.pick(['00', '15', '30', '45']), meridiem: hour < 12 ? ('AM' as const) : ('PM' as const) };
    screen.notificationHour = choice.hour;
    screen.notificationMinute = choice.minute;
    screen.notificationMeridiem = choice.meridiem;
    this.journal.reminder = { ...this.journal.reminder, ...choice };
    await this.tap(() => screen.updateNotificationTime());
    this.epoch('reminder time changed', 'rebuild');
    await this.phone.waitFor(() => !screen.busy, 2 * MINUTE);
    scene(this.journal, 'reminder time changed');
  }

  private async changeReminderFrequency(random: Random): Promise<void> {
    const screen = await this.settings();
    if (!screen) return;
    await this.think(random, 5, 30);
    await this.clearOfReminderTimes();
    const key = random.pick(FREQUENCIES.filter((f) => f !== this.journal.reminder.frequency));
    screen.notificationFrequency = screen.notificationFrequencies.find((f) => f.key === key) ?? null;
    this.journal.reminder = { ...this.journal.reminder, frequency: key };
    await this.tap(() => screen.updateNotificationFrequency());
    this.epoch('reminder frequency changed', 'rebuild');
    await this.phone.waitFor(() => !screen.busy, 2 * MINUTE);
    scene(this.journal, 'reminder frequency changed');
  }

  private async changeDueDate(random: Random): Promise<void> {
    const change = this.plan.dueDateChange!;
    // A due date must lie ahead: a scan that brings it forward past tomorrow moves it on instead.
    const today = this.progress.day;
    const byDays = dayNumber(addDays(this.spec.dueDay, change.byDays), this.spec.firstDay) > today + 1 ? change.byDays : Math.abs(change.byDays);
    const newDay = addDays(this.spec.dueDay, byDays);
    if (this.journal.dueDay === newDay) return;
    if (!this.phone.network.online) return;
    const settings = await this.settings();
    if (!settings) return;
    await this.tap(() => settings.goTo('app.changeDueDate'));
    const screen = this.controller(this.app.ChangeDueDate);
    if (!screen.canSubmit) return;
    await this.think(random, 5, 40);
    const [y, m, d] = newDay.split('-').map(Number);
    screen.updateEdc(y, m - 1, d);
    await this.clearOfReminderTimes();
    for (let attempt = 0; attempt < 5 && this.state() === 'app.changeDueDate'; attempt++) {
      await this.tap(() => screen.submit(), 3 * MINUTE);
      if (this.state() === 'app.settings') {
        this.journal.dueDay = newDay;
        this.epoch('due date changed', 'rebuild');
        scene(this.journal, 'due date changed');
        return;
      }
      await this.think(random, 20, 120);
      await this.clearOfReminderTimes();
    }
    // Refused each time: she tries again another day.
    this.plan.dueDateChange!.day++;
  }

  private async recordBirth(random: Random, day: number): Promise<void> {
    if (!this.phone.network.online || !(await this.home())) return;
    const home = this.controller(this.app.Home);
    const target = home.showRecordBirth ? 'app.recordBirthFromHome' : 'app.settings';
    await this.tap(() => home.go(target));
    if (target === 'app.settings') await this.tap(() => this.controller(this.app.Settings).goTo('app.recordBirth'));
    const screen = this.controller(this.app.RecordBirth);
    const openedAt = this.now();
    if (!screen.canSubmit) return;
    await this.think(random, 5, 40);
    const bornOn = addDays(this.spec.firstDay, Math.min(day, this.plan.birthDay ?? day));
    const [y, m, d] = bornOn.split('-').map(Number);
    screen.updateDateOfBirth(y, m - 1, d);
    const birth = new Date(y, m - 1, d, new Date(openedAt).getHours(), new Date(openedAt).getMinutes(), new Date(openedAt).getSeconds());
    await this.clearOfReminderTimes();
    for (let attempt = 0; attempt < 5 && this.state().startsWith('app.recordBirth'); attempt++) {
      const submitted = Promise.resolve(this.current.call(() => screen.submit()));
      const dialog = this.current.services.dialog.page;
      await this.phone.waitFor(() => dialog.current() !== null, 10 * SECOND);
      if (dialog.current()) this.current.call(() => dialog.answer(true));
      await this.phone.until(submitted, 3 * MINUTE);
      if (this.state() === 'app.home') {
        this.journal.birth = localText(birth.getTime());
        this.epoch('birth recorded', 'birth');
        scene(this.journal, 'birth recorded');
        return;
      }
      await this.think(random, 20, 120);
      await this.clearOfReminderTimes();
    }
  }

  private surveyOffered(day: number): boolean {
    if (this.plan.surveyAfterDays === null) return false;
    const due = this.journal.birth !== null || day >= dayNumber(this.journal.dueDay, this.spec.firstDay) + 14;
    if (!due) return false;
    this.progress.surveyOfferedDay ??= day;
    return day >= this.progress.surveyOfferedDay + this.plan.surveyAfterDays;
  }

  private async fillSurvey(random: Random): Promise<void> {
    if (!this.phone.network.online || !(await this.home())) return;
    const home = this.controller(this.app.Home);
    if (!home.showSurvey) return;
    await this.clearOfReminderTimes();
    await this.tap(() => home.go('app.survey'));
    const screen = this.controller(this.app.Survey);
    const startedAt = this.now();
    const answers: Record<string, string> = {};
    for (let guard = 0; guard < 20; guard++) {
      const open = screen.questions.find((q) => answers[q.member] === undefined);
      if (!open) break;
      await this.think(random, 3, 20);
      const value = random.pick(this.app.surveyScales[open.scale]).value;
      answers[open.member] = value;
      screen.answer(open.member, value);
    }
    const comments = random.chance(0.3) ? random.pick(['Thank you.', 'The reminders helped me.', 'Easy to use, "mostly".', 'Más recordatorios, por favor.']) : null;
    if (comments !== null) screen.surveyResults.comments = comments;
    await this.think(random, 3, 20);
    await this.clearOfReminderTimes();
    const endedAt = this.now();
    const made: SurveyMade = { startedTime: localText(startedAt), endedTime: localText(endedAt), answers, comments };
    for (let attempt = 0; attempt < 5; attempt++) {
      const outcome = await this.tap(() => screen.submit(), 3 * MINUTE);
      if (outcome === 'submitted') {
        this.journal.survey = made;
        this.epoch('survey submitted', 'none');
        scene(this.journal, 'survey submitted');
        return;
      }
      if (outcome !== 'failed') break;
      if (attempt === 0) this.journal.surveyAttempts.push(made);
      scene(this.journal, 'survey failed, tried again');
      await this.think(random, 10, 60);
    }
  }

  // --- sign-out, a second window ------------------------------------------------------

  private async signOut(random: Random): Promise<void> {
    const settings = await this.settings();
    if (!settings) return;
    await this.tap(() => settings.goTo('app.sign-out'));
    const screen = this.controller(this.app.SignOut);
    await this.think(random, 5, 30);
    await this.clearOfReminderTimes();
    const signingOut = Promise.resolve(this.current.call(() => screen.signOut()));
    const dialog = this.current.services.dialog.page;
    let settled = false;
    void signingOut.finally(() => (settled = true));
    await this.phone.waitFor(() => settled || dialog.current() !== null, 2 * MINUTE);
    if (dialog.current()) {
      // Told that records are not yet sent: she stays, and signs out another day.
      this.current.call(() => dialog.answer(false));
      await this.phone.until(signingOut);
      this.plan.signOut!.day++;
      scene(this.journal, 'sign-out put off: records unsent');
      return;
    }
    await this.phone.until(signingOut);
    if (this.state() !== 'sign-in') return;
    this.progress.signedIn = false;
    this.progress.signedOutUntil = this.now() + this.plan.signOut!.backAfterMs;
    this.epoch('signed out', 'none');
    scene(this.journal, 'signed out');
  }

  private async secondWindow(random: Random): Promise<void> {
    const first = this.current;
    const second = await this.phone.open(true);
    scene(this.journal, 'second window');
    this.run = second;
    await this.phone.waitFor(() => second.screen().state === 'app.home', 30 * SECOND);
    if (second.screen().state === 'app.home') await this.movementCheck(random, 'home');
    await this.think(random, 10, 120);
    if (second.alive) this.phone.close(second);
    this.run = first.alive ? first : this.phone.app;
  }

  // --- the end ------------------------------------------------------------------------

  /** The study is over: online, she opens the app once more and lets it send everything. */
  private async finish(): Promise<void> {
    this.calmed = true;
    this.phone.network.calm();
    this.phone.setOnline(true);
    // The servers may be down a few seconds of real time (a server killed, the database
    // restarted) just as she finishes: she tries again until they are back.
    const later = () => new Promise((resolve) => real.setTimeout(resolve, 2000));
    for (let attempt = 0; attempt < 15 && !this.progress.signedIn; attempt++) {
      if (attempt > 0) await later();
      await this.guarded(async () => {
        await this.openApp();
        await this.signIn(new Random(this.spec.seed, this.spec.name, 'finish', attempt));
      });
    }
    await this.guarded(async () => {
      const run = await this.openApp();
      this.phone.pickUp();
      for (let attempt = 0; attempt < 30; attempt++) {
        const done = await this.phone.until(
          Promise.resolve(run.call(() => run.services.synchronizer.synchronizeData())).then(
            () => true,
            () => false,
          ),
          5 * MINUTE,
        );
        if (done) break;
        if (attempt >= 4) await later();
        await this.phone.idle(MINUTE);
      }
      await this.phone.idle(MINUTE);
    });
    this.followedZone();
  }
}

function movement(at: number, isHappy: boolean, concern: string | null, strength: number | null, linkId: string | null): MovementMade {
  return { kind: 'movement', date: localText(at), isHappy, movementConcerns: concern, strength, linkId, sure: true };
}

export { DAY_MS };
