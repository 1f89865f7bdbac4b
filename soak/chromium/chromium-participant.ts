import { chromium, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../playwright.config';
import { notificationFrequencies } from '@tavelin/wire/tables';
import { surveyQuestions, surveyScales } from '@tavelin/wire/survey';
import { reminderMismatches, type PhoneRecord } from '../checks/phone-checks';
import { expectedReminders, expectedSurveyReminders, type FrequencyKey } from '../expected-reminders';
import type { ServerFarm } from '../farm/server-farm';
import { record, type LatencyTable } from '../latency';
import { countBegun, hour24, newJournal, scene, type CountMade, type Journal, type RecordMade, type SurveyMade } from '../participant/journal';
import { addDays, dayNumber, studyPlan, type ParticipantSpec, type StudyPlan } from '../participant/plan';
import type { Phone } from '../phone/phone';
import { PhoneNotificationCenter } from '../phone/phone-notifications';
import { SimClock } from '../phone/sim-time';
import { Random } from '../random';
import type { ChromiumRunner } from '../soak';
import type { ParticipantResult } from '../threads/messages';

const ZONE = 'Australia/Sydney';
// Her reminders are worked out in this process by the rules, in local time: the page's zone.
process.env.TZ = ZONE;
/** A page is killed under her finger more often than a phone's app: there are only a few of them. */
const KILL_CHANCE = 0.1;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** A local date-time of the browser's zone, as the app writes it. */
function zonedText(ms: number, zone = ZONE): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The instant of a local date-time of the zone (the zone's offset found by trying). */
function zonedInstant(text: string, zone = ZONE): number {
  const guess = Date.parse(`${text}Z`);
  let instant = guess;
  for (let i = 0; i < 3; i++) instant = guess - (Date.parse(`${zonedText(instant, zone)}Z`) - instant);
  return instant;
}

/** Her record as the page stores it, with its dates as local texts of the page's zone. */
const STORED_RECORD = `(() => {
  const text = localStorage.getItem('tvl-woman');
  if (!text) return null;
  const woman = JSON.parse(text);
  const two = (n) => String(n).padStart(2, '0');
  const local = (value) => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string' && /^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$/.test(value)) return value;
    const d = new Date(value);
    return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + 'T' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  };
  return {
    movements: woman.recordedMovements || [],
    observations: woman.recordedDetailedObservations || [],
    dueDate: local(woman.estimatedDateOfConfinement),
    birth: local(woman.dateOfBabyBirth),
    dateSurveySubmitted: woman.dateSurveySubmitted ?? null,
    reminder: { hour: woman.notificationHour, minute: woman.notificationMinute, meridiem: woman.notificationMeridiem, frequency: woman.notificationFrequency && woman.notificationFrequency.key, reported: woman.notificationReportedToServer },
    signedIn: localStorage.getItem('tvl-jwt-token') !== null,
  };
})()`;

/**
 * The phone's notification service, handed to the page before the app starts, as the phone
 * shell hands over its own: what the app schedules and cancels goes to the soak (which shows
 * each one at its time), and a tap the soak reports reaches the app's tap handler.
 */
const NOTIFICATION_SERVICE = `(() => {
  // Told to the soak in order, without waiting for its answer (which a page whose clock stands still may not take in);
  // what is still to come is kept here too, as the phone's service would say it.
  const tell = (op, arg) => void window.__soakNotifications(op, arg);
  // What is still to come when this page started (the phone's service outlives each page), kept up to date from then on.
  let known = null;
  const pending = () => (known ??= new Map(window.__soakWaiting || []));
  const handlers = [];
  const service = {
    schedule: (list) => {
      const all = (Array.isArray(list) ? list : [list]).map((n) => ({ id: n.id, title: n.title, text: n.text, at: new Date(n.at).getTime(), badge: n.badge, data: n.data }));
      for (const n of all) pending().set(n.id, n.at);
      tell('schedule', all);
      return Promise.resolve();
    },
    cancel: (ids) => {
      for (const id of Array.isArray(ids) ? ids : [ids]) pending().delete(id);
      tell('cancel', Array.isArray(ids) ? ids : [ids]);
      return Promise.resolve();
    },
    scheduledIds: () => Promise.resolve([...pending()].filter(([, at]) => at > Date.now()).map(([id]) => id)),
    onTap: (handler) => handlers.push(handler),
  };
  window.__soakTap = (notification) => {
    const handler = handlers[handlers.length - 1];
    if (!handler) return false;
    handler(notification);
    return true;
  };
  window.hybridShell = { platformFinders: { localNotifications: () => service } };
  // The app listens once it has loaded, which may be after the page's own events: told again for
  // a few seconds of the page's clock (the app takes the first and no more).
  const ready = () => document.dispatchEvent(new Event('deviceready'));
  document.addEventListener('DOMContentLoaded', ready, { once: true });
  window.addEventListener('load', ready, { once: true });
  let told = 0;
  const again = setInterval(() => {
    ready();
    if (++told >= 30) clearInterval(again);
  }, 100);
})()`;

/** Short names stand inside longer ones ("No" in "No thanks"); the others carry a badge at times. */
const EXACT = new Set(['Yes', 'No', 'Start', 'Stop', 'Next', 'Submit', 'Close', 'Survey', 'Movement counter']);
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' && EXACT.has(name) });
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

/**
 * Participants who use the built app in a real Chromium page, beside the simulated phones and
 * against the same servers: she taps through its screens on the page's own clock, which moves
 * only as her day does; her requests are spread between the servers and meet her plan's faults.
 * Her reminders go to a notification service of the soak's, and are checked as a phone's are.
 */
export class ChromiumParticipants implements ChromiumRunner {
  private browser: Promise<Browser> | null = null;

  async run(spec: ParticipantSpec, farm: ServerFarm, onDay: (day: number) => void): Promise<ParticipantResult> {
    this.browser ??= chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const browser = await this.browser;
    const context = await browser.newContext({ ...phone, timezoneId: ZONE, serviceWorkers: 'block' });
    const started = Date.now();
    const page = new BrowserParticipant(spec, studyPlan(spec), farm, context);
    try {
      return { ...(await page.live(onDay)), realMs: Date.now() - started };
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    if (this.browser) await (await this.browser).close();
  }
}

/** The app was killed under her finger: the rest of this use of it is gone. */
class AppKilled extends Error {}

class BrowserParticipant {
  readonly journal: Journal;
  readonly latencies: LatencyTable = {};
  readonly faults: Record<string, number> = {};
  private page!: Page;
  private now: number;
  private readonly network: Random;
  private readonly killer: Random;
  private online = true;
  /** A count begun and not yet answered, with its end-of-count notification in her journal. */
  private openCount: CountMade | null = null;
  private openTimer: number | null = null;
  /** Her phone's notification service, on a clock that follows the page's. */
  private readonly clock: SimClock;
  readonly notifications: PhoneNotificationCenter;
  private seen = 0;
  /** What the app cancelled, and when (her reminders change at the app's own time after a lost answer). */
  private readonly cancels: Array<{ at: number; ids: string[] }> = [];
  /** A birth or survey sent and not yet known to be on her phone. */
  private readonly sent: { birth: { text: string; at: number } | null; survey: { made: SurveyMade; at: number } | null } = { birth: null, survey: null };
  /** Her pages' own log. */
  readonly log: string[] = [];

  constructor(
    private readonly spec: ParticipantSpec,
    private readonly plan: StudyPlan,
    private readonly farm: ServerFarm,
    private readonly context: BrowserContext,
  ) {
    this.journal = newJournal(spec.dueDay, ZONE);
    this.now = zonedInstant(`${spec.firstDay}T09:30:00`);
    this.network = new Random(spec.seed, spec.name, 'chromium network');
    this.killer = new Random(spec.seed, spec.name, 'chromium kill');
    this.clock = new SimClock(this.now);
    this.notifications = new PhoneNotificationCenter(this.clock);
  }

  /** From `at` the app should hold the schedule the rules give for what she has set (see the phones' own). */
  private epoch(why: string, kind: 'rebuild' | 'birth' | 'none', at: number): void {
    const { reminder, dueDay, birth, survey } = this.journal;
    const state = {
      dueDay,
      frequency: reminder.frequency,
      hour: hour24(reminder),
      minute: Number(reminder.minute),
      birth: birth ? new Date(zonedInstant(birth)) : null,
      surveySubmitted: survey !== null,
    };
    const expected = kind === 'rebuild' ? expectedReminders(state, new Date(at)) : kind === 'birth' ? expectedSurveyReminders(state) : [];
    this.journal.epochs.push({ at, why, expected, state: { ...state, birth: state.birth?.getTime() ?? null } });
  }

  /** What changes her reminders waits a few minutes when one is about to be shown (her times are on the quarter hour). */
  private async clearOfReminderTimes(): Promise<void> {
    const inQuarter = (this.now % (15 * MINUTE)) / MINUTE;
    if (inQuarter < 3) await this.until(this.now + (3 - inQuarter) * MINUTE + 5 * SECOND);
    else if (inQuarter > 12) await this.until(this.now + (18 - inQuarter) * MINUTE + 5 * SECOND);
  }

  /** A page about to load learns what her phone's service still holds. */
  private async seed(page: Page): Promise<void> {
    const waiting = this.notifications.waiting().map((n) => [n.id, n.at]);
    await page.addInitScript(`window.__soakWaiting = ${JSON.stringify(waiting)};`);
  }

  /** The notifications due by now are shown, each at its own time. */
  private showDue(): void {
    for (let next = this.notifications.nextAt(); next !== null && next <= this.now; next = this.notifications.nextAt()) {
      this.clock.moveTo(next);
      this.notifications.showDue();
    }
    this.clock.moveTo(this.now);
  }

  private count(kind: string): void {
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
  }

  async live(onDay: (day: number) => void): Promise<Omit<ParticipantResult, 'realMs'>> {
    await this.context.route('**/api/**', (route) => this.route(route));
    const service = this.notifications.serviceFor({ alive: true });
    await this.context.exposeBinding('__soakNotifications', (_source, op: string, arg: unknown) => {
      this.showDue();
      if (op === 'schedule') return service.schedule((arg as Array<{ at: number }>).map((n) => ({ ...n, at: new Date(n.at) })) as never);
      if (op === 'cancel') {
        this.cancels.push({ at: this.now, ids: arg as string[] });
        return service.cancel(arg as string[]);
      }
      return service.scheduledIds();
    });
    await this.context.addInitScript(NOTIFICATION_SERVICE);
    this.context.on('page', (page) => {
      page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
      page.on('console', (message) => {
        this.log.push(`${zonedText(this.now)} ${message.text()}`);
        if (this.log.length > 20_000) this.log.splice(0, 1000);
      });
    });
    // One clock for every page of hers, moving only as her day does.
    await this.context.clock.install({ time: this.now });
    await this.context.clock.pauseAt(this.now);
    this.context.setDefaultTimeout(10_000);
    this.page = await this.context.newPage();
    await this.load(`${this.farm.urls[0]}/`);
    await this.signIn();
    for (let day = 0; day < this.spec.days; day++) {
      try {
        await this.day(day);
      } catch (error) {
        // Playwright's messages carry terminal colours: the report is plain text.
        // eslint-disable-next-line no-control-regex
        const message = (error instanceof Error ? error.message : String(error)).replace(/\x1b\[[0-9;]*m/g, '');
        const waiting = /waiting for (.*)/.exec(message)?.[1] ?? '';
        this.journal.anomalies.push(`${zonedText(this.now)} on ${new URL(this.page.url()).hash}: ${message.split('\n')[0]} ${waiting}`);
        await this.page.screenshot({ path: `test-results/soak-${this.spec.name}-day${day}.png` }).catch(() => undefined);
        await this.reopen();
      }
      onDay(day + 1);
    }
    const phoneRecord = await this.finish();
    this.showDue();
    const asPhone = { notifications: this.notifications, now: () => this.now } as unknown as Phone;
    const mismatches = reminderMismatches(this.journal, asPhone, this.spec.name, this.spec.seed);
    const troubled = mismatches.length > 0 || this.journal.anomalies.length > 0;
    const notifications = this.notifications;
    return {
      spec: this.spec,
      journal: this.journal,
      phone: phoneRecord,
      mismatches,
      faults: this.faults,
      log: troubled ? this.log.slice(-120) : [],
      latencies: this.latencies,
      details: { scheduled: notifications.scheduled, shown: notifications.shown, waiting: notifications.waiting(), log: this.log },
    } as Omit<ParticipantResult, 'realMs'>;
  }

  // --- her time and her network --------------------------------------------------------

  /** Her time moves on to `at`; the page's timers due meanwhile fire (once each). */
  private async until(at: number): Promise<void> {
    if (at <= this.now) return;
    const target = Math.ceil(at / SECOND) * SECOND;
    // Her notifications first, each at its time: the page may change them once its clock has moved.
    const before = this.now;
    this.now = target;
    this.showDue();
    await this.context.clock.fastForward(target - before);
    await this.followNetwork();
  }

  /** A few seconds for the page to draw and its short timers to run. */
  private async settle(seconds = 2): Promise<void> {
    await this.context.clock.runFor(seconds * SECOND);
    this.now += seconds * SECOND;
    this.showDue();
    await this.page.waitForLoadState('load');
  }

  private async followNetwork(): Promise<void> {
    const origin = zonedInstant(`${this.spec.firstDay}T00:00:00`);
    const off = this.plan.offline.some((w) => this.now >= origin + w.fromMs && this.now < origin + w.fromMs + w.forMs);
    if (off === !this.online) return;
    this.online = !off;
    if (off) this.count('network-off');
    await this.context.setOffline(off);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    const endpoint = `${request.method()} ${path}`;
    const roll = this.network.next();
    const rates = this.plan.faultRates;
    if (roll < rates['server-error']) {
      this.count('server-error');
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500,"error":"Internal Server Error","message":"The server could not handle the request."}' });
      return;
    }
    const server = this.network.pick(this.farm.urls);
    const sent = Date.now();
    let response;
    try {
      response = await route.fetch({ url: server + path + new URL(request.url()).search });
      record(this.latencies, endpoint, Date.now() - sent, `${Math.floor(response.status() / 100)}xx`);
    } catch {
      record(this.latencies, endpoint, Date.now() - sent, 'none');
      this.count('refused');
      await route.abort('connectionrefused').catch(() => undefined);
      return;
    }
    if (roll < rates['server-error'] + rates['lost-answer']) {
      this.count('lost-answer');
      await route.abort('connectionfailed').catch(() => undefined);
      return;
    }
    await route.fulfill({ response }).catch(() => undefined);
  }

  // --- the app ----------------------------------------------------------------------------

  private get url(): string {
    return this.farm.urls[0];
  }

  private async open(address: string): Promise<void> {
    await this.load(`${this.url}/#${address}`);
    await this.settle();
  }

  /**
   * The page comes from the first server (its storage belongs to that origin, so no other will
   * do); while that server is down (killed and not yet back) she tries again a moment later.
   */
  private async load(url: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.seed(this.page);
        await this.page.goto(url);
        return;
      } catch (error) {
        if (attempt >= 60) throw error;
        this.count('page not loaded');
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  /** The app closed and opened again (the page gone and a new one), on the same storage. */
  private async reopen(): Promise<void> {
    // Offline, a page from the server cannot load again: the app stays as it was, in the background.
    if (!this.online) {
      await this.settle();
      return;
    }
    await this.page.close().catch(() => undefined);
    this.page = await this.context.newPage();
    await this.load(`${this.url}/#/app/home`);
    await this.settle();
  }

  /**
   * Taps a button; when it opens a screen, waits (with her clock standing still) until that
   * screen is shown, since its code may still be on its way and the screen takes its time of
   * opening from the clock.
   */
  private async click(name: string | RegExp, opens?: string): Promise<void> {
    await button(this.page, name).click();
    if (opens) await this.page.getByRole('heading', { name: opens }).first().waitFor();
    await this.settle(1);
  }

  private async signIn(): Promise<void> {
    await this.settle(3);
    let consentedAt: number | null = null;
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.page.getByPlaceholder('Study ID').isVisible()) {
        await this.page.getByPlaceholder('Study ID').fill(String(this.spec.studyNumber));
        await this.page.getByPlaceholder('Mobile phone number').fill(this.spec.mobilePhoneNumber);
        if (await button(this.page, 'Sign in').isVisible()) await this.click('Sign in');
      }
      if (await button(this.page, 'Yes, I want to use this app!').isVisible()) {
        await this.clearOfReminderTimes();
        consentedAt = this.now;
        this.journal.consentAttempts.push(zonedText(this.now));
        await this.click('Yes, I want to use this app!');
      }
      if (await button(this.page, 'Movement check').isVisible()) {
        if (consentedAt !== null) this.epoch('consented', 'rebuild', consentedAt);
        scene(this.journal, 'signed in (Chromium)');
        return;
      }
      await this.until(this.now + 20 * MINUTE);
      await this.reopen();
    }
    throw new Error('could not sign in');
  }

  // --- a day --------------------------------------------------------------------------

  private async day(day: number): Promise<void> {
    const random = new Random(this.spec.seed, this.spec.name, 'chromium day', day);
    const midnight = zonedInstant(`${addDays(this.spec.firstDay, day)}T00:00:00`);
    const sessions = Array.from({ length: random.int(1, 2) }, () => midnight + random.between(8, 21) * HOUR).sort((a, b) => a - b);
    for (const at of sessions) {
      await this.until(at);
      await this.reopen();
      try {
        await this.session(random, day);
      } catch (error) {
        if (!(error instanceof AppKilled)) throw error;
        await this.reopen();
      }
    }
  }

  private async session(random: Random, day: number): Promise<void> {
    await this.adopt();
    if (this.openCount) await this.resumeCount(random);
    const born = this.journal.birth !== null;
    const birthDue = this.plan.birthDay !== null && day >= this.plan.birthDay + this.plan.birthRecordedAfter;
    if (!born && birthDue && this.online) return this.recordBirth(random, day);
    if (this.journal.survey === null && (born || day >= dayNumber(this.journal.dueDay, this.spec.firstDay) + 14) && this.online && (await button(this.page, 'Survey').isVisible())) {
      return this.fillSurvey(random);
    }
    if (born) return;
    // A reminder shown in the last hours: most days she taps it.
    const shown = this.notifications.shown.slice(this.seen);
    this.seen = this.notifications.shown.length;
    const reminder = [...shown].reverse().find((n) => n.id.startsWith('333333') && this.now - n.shownAt < 3 * HOUR);
    if (reminder && random.chance(0.7)) {
      await this.page.evaluate((n) => (window as unknown as { __soakTap(n: unknown): boolean }).__soakTap(n), { id: reminder.id, data: reminder.data });
      await button(this.page, 'Yes').waitFor();
      scene(this.journal, 'reminder answered (Chromium)');
      return this.movementCheck(random, this.page, false, true);
    }
    const what = random.weighted([
      ['check', 45],
      ['count', 15],
      ['reminder time', 5],
      ['reminder frequency', 4],
      ['second tab', 5],
      ['nothing', 20],
    ] as const);
    if (what === 'check') await this.movementCheck(random, this.page);
    else if (what === 'reminder frequency') await this.changeReminderFrequency(random);
    else if (what === 'count') {
      await this.click('Movement counter', 'Movement counter');
      await this.countFromStart(random, null);
    } else if (what === 'reminder time') await this.changeReminderTime(random);
    else if (what === 'second tab') {
      const second = await this.context.newPage();
      await this.seed(second);
      await second.goto(`${this.url}/#/app/home`).catch(() => undefined);
      await this.settle();
      scene(this.journal, 'second tab (Chromium)');
      await this.movementCheck(random, second, true);
      await second.close();
    }
  }

  /**
   * Written down as she taps the button that saves it; certain once the tap went through (a tap
   * that never happened saved nothing). Now and then the app is killed the moment she taps (its
   * page's process crashed, the browser and its storage left as they are): then it may be lost,
   * but never doubled or changed.
   */
  private async made(record: RecordMade, page: Page, name: string): Promise<void> {
    this.journal.records.push({ ...record, sure: false });
    const entry = this.journal.records[this.journal.records.length - 1];
    const kill = page === this.page && this.online && this.killer.chance(KILL_CHANCE);
    const cdp = kill ? await this.context.newCDPSession(page) : null;
    await button(page, name).click();
    if (cdp) {
      const crashed = new Promise((resolve) => page.once('crash', resolve));
      void cdp.send('Page.crash').catch(() => undefined);
      await Promise.race([crashed, new Promise((resolve) => setTimeout(resolve, 5000))]);
      this.count('app-killed');
      scene(this.journal, 'app killed while saving (Chromium)');
      throw new AppKilled();
    }
    entry.sure = true;
    await this.context.clock.runFor(SECOND);
    this.now += SECOND;
    this.showDue();
  }

  private async movementCheck(random: Random, page: Page, otherTab = false, opened = false): Promise<void> {
    const step = async (name: string) => {
      await button(page, name).click();
      await this.context.clock.runFor(SECOND);
      this.now += SECOND;
    };
    if (!opened) await step('Movement check');
    const at = this.now;
    if (random.chance(0.8)) {
      await this.made({ kind: 'movement', date: zonedText(at), isHappy: true, movementConcerns: null, strength: null, linkId: null, sure: true }, page, 'Yes');
      scene(this.journal, 'happy (Chromium)');
      return;
    }
    await step('No');
    const linkId = /contact-provider\/([0-9a-f-]+)/.exec(page.url())?.[1] ?? null;
    if (random.chance(0.3)) {
      await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: null, strength: null, linkId, sure: true }, page, 'No thanks');
      return;
    }
    await step('Next');
    const concern = random.pick(['Strength', 'Frequency', 'Both'] as const);
    scene(this.journal, `not happy, ${concern.toLowerCase()} (Chromium)`);
    if (concern === 'Frequency') {
      await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: 'frequency', strength: null, linkId, sure: true }, page, 'Frequency');
      if (!otherTab) await this.countFromStart(random, linkId);
      return;
    }
    await step(concern);
    const strength = random.int(0, 100);
    await page.getByLabel(/strength of movements, from weak to strong/i).fill(String(strength));
    await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: concern.toLowerCase(), strength, linkId, sure: true }, page, 'Submit');
    if (concern === 'Both' && !otherTab) await this.countFromStart(random, linkId);
  }

  /** On the count's start screen: she starts, taps, and stops, is reloaded, or leaves it to run out. */
  private async countFromStart(random: Random, linkId: string | null): Promise<void> {
    const startedAt = this.now;
    await this.click('Start');
    this.journal.countTimers.push({ startedAt, endsAt: startedAt + 2 * HOUR, stoppedAt: null });
    this.openTimer = this.journal.countTimers.length - 1;
    const how = random.weighted([
      ['counts to ten', 70],
      ['reloaded during it', 15],
      ['leaves it to time out', 15],
    ] as const);
    scene(this.journal, `count: ${how} (Chromium)`);
    const count = countBegun(zonedText(startedAt), linkId);
    this.openCount = count;
    const taps = how === 'counts to ten' ? random.int(10, 12) : random.int(1, 6);
    for (let i = 0; i < taps; i++) {
      await this.until(this.now + random.between(20, 240) * SECOND);
      await tapButton(this.page).click();
      count.numberOfMovementsFelt = i + 1;
      count.felt10 = i + 1 >= 10;
      if (how === 'reloaded during it' && i === 1 && this.online) {
        await this.seed(this.page);
        await this.page.reload().catch(() => this.load(this.page.url()));
        await this.settle();
      }
    }
    if (how === 'leaves it to time out') {
      await this.until(startedAt + 2 * HOUR + random.between(10, 600) * SECOND);
      count.endedTime = zonedText(this.now);
      count.timerExpired = true;
    } else {
      await this.until(this.now + 5 * SECOND);
      count.endedTime = zonedText(this.now);
      this.stopped();
      await this.click('Stop');
    }
    await this.answer(random, count);
  }

  /** A count she began that a failed step left open: home offers to resume it, and she answers it. */
  private async resumeCount(random: Random): Promise<void> {
    const count = this.openCount;
    if (!count || !(await button(this.page, 'Resume movement counter').isVisible())) {
      this.openCount = null;
      return;
    }
    const openedAt = this.now;
    await this.click('Resume movement counter');
    if (await button(this.page, 'Stop').isVisible()) {
      await this.until(this.now + 5 * SECOND);
      count.endedTime = zonedText(this.now);
      this.stopped();
      await this.click('Stop');
    } else if (count.endedTime === null) {
      // Past its two hours: ended when the screen opened.
      count.endedTime = zonedText(openedAt);
      count.timerExpired = true;
    }
    scene(this.journal, 'count resumed (Chromium)');
    await this.answer(random, count);
  }

  /** She stops the count now: its end-of-count notification should not come. */
  private stopped(): void {
    const timer = this.openTimer === null ? undefined : this.journal.countTimers[this.openTimer];
    if (timer && timer.stoppedAt === null && this.now < timer.endsAt) timer.stoppedAt = this.now;
  }

  private async answer(random: Random, count: CountMade): Promise<void> {
    const happy = random.chance(0.8);
    count.wasHappyWithMovements = happy;
    count.date = zonedText(this.now);
    await this.made(count, this.page, happy ? 'Yes' : 'No');
    await this.settle(1);
    this.openCount = null;
    if (!happy) await this.click('Close').catch(() => undefined);
  }

  private async changeReminderTime(random: Random): Promise<void> {
    await this.open('/app/settings');
    const hour = random.int(6, 22);
    const choice = { hour: hour % 12 === 0 ? 12 : hour % 12, minute: random.pick(['00', '15', '30', '45']), meridiem: hour < 12 ? ('AM' as const) : ('PM' as const) };
    await this.page.getByLabel('Hour').selectOption(String(choice.hour));
    await this.page.getByLabel('Minute').selectOption(choice.minute);
    await this.page.getByLabel('AM or PM').selectOption(choice.meridiem);
    await this.clearOfReminderTimes();
    const at = this.now;
    await this.click('Update my time');
    this.journal.reminder = { ...this.journal.reminder, ...choice };
    this.epoch('reminder time changed', 'rebuild', at);
    scene(this.journal, 'reminder time changed (Chromium)');
  }

  private async changeReminderFrequency(random: Random): Promise<void> {
    await this.open('/app/settings');
    const choice = random.pick(notificationFrequencies.filter((f) => f.key !== this.journal.reminder.frequency));
    await this.page.locator('#settings-frequency-choice').selectOption({ label: choice.description });
    await this.clearOfReminderTimes();
    const at = this.now;
    await this.click('Update my frequency');
    this.journal.reminder = { ...this.journal.reminder, frequency: choice.key as FrequencyKey };
    this.epoch('reminder frequency changed', 'rebuild', at);
    scene(this.journal, 'reminder frequency changed (Chromium)');
  }

  private async recordBirth(random: Random, day: number): Promise<void> {
    await this.open('/app/settings');
    // Opened now: the birth goes with this time of day.
    const openedAt = this.now;
    await this.click("I've had my baby", 'Congratulations!');
    const bornOn = addDays(this.spec.firstDay, this.plan.birthDay ?? day);
    const [y, m, d] = bornOn.split('-').map(Number);
    await this.page.getByLabel('Year', { exact: true }).selectOption(String(y));
    await this.page.getByLabel('Month', { exact: true }).selectOption({ label: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][m - 1] });
    await this.page.getByLabel('Day', { exact: true }).selectOption(String(d));
    await this.clearOfReminderTimes();
    await this.click('Submit');
    const at = this.now;
    await this.page.getByRole('alertdialog').getByRole('button', { name: 'Record birth' }).click();
    this.sent.birth = { text: `${bornOn}T${zonedText(openedAt).slice(11)}`, at };
    await this.settle(1);
    if (!(await this.adopt())) await this.until(this.now + random.between(1, 5) * MINUTE);
  }

  /**
   * A birth or a survey she sent counts once her phone holds it: at once, or after an answer lost
   * on its way back, once the app has heard from the study. Her reminders change when the app
   * learns of it: at her press, or at the app's own change of them after it.
   */
  private async adopt(): Promise<boolean> {
    const { birth, survey } = this.sent;
    if (!birth && !survey) return false;
    const stored = await this.page.evaluate<PhoneRecord | null>(STORED_RECORD).catch(() => null);
    const changedAt = (from: number, prefix: string) => this.cancels.find((c) => c.at >= from && c.ids.some((id) => id.startsWith(prefix)))?.at ?? from;
    let adopted = false;
    if (birth && stored?.birth) {
      this.journal.birth = birth.text;
      this.epoch('birth recorded', 'birth', changedAt(birth.at, '333333'));
      scene(this.journal, 'birth recorded (Chromium)');
      this.sent.birth = null;
      adopted = true;
    }
    if (survey && stored?.dateSurveySubmitted) {
      this.journal.survey = survey.made;
      this.journal.surveyAttempts = this.journal.surveyAttempts.filter((m) => m !== survey.made);
      this.epoch('survey submitted', 'none', changedAt(survey.at, '222222'));
      scene(this.journal, 'survey submitted (Chromium)');
      this.sent.survey = null;
      adopted = true;
    }
    return adopted;
  }

  private async fillSurvey(random: Random): Promise<void> {
    // The screen takes its start from the clock, which stands still until it is shown.
    const startedAt = this.now;
    await button(this.page, 'Survey').click();
    await this.page
      .getByRole('heading', { name: 'Survey' })
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    await this.settle(1);
    // Sent already (an answer lost on its way back, the phone told since): the screen leads home.
    if (!(await this.page.getByRole('heading', { name: 'Survey' }).isVisible())) return;
    const answers: Record<string, string> = {};
    for (const question of surveyQuestions) {
      const group = this.page.getByRole('group', { name: new RegExp(`^Question ${question.number}\\b`) });
      if (!(await group.isVisible())) continue;
      const choice = random.pick(surveyScales[question.scale]);
      await group.getByRole('radio', { name: choice.label, exact: true }).check();
      answers[question.member] = choice.value;
    }
    await this.clearOfReminderTimes();
    const endedAt = this.now;
    await this.click('Submit survey');
    const made = { startedTime: zonedText(startedAt), endedTime: zonedText(endedAt), answers, comments: null };
    this.journal.surveyAttempts.push(made);
    this.sent.survey = { made, at: endedAt };
    await this.adopt();
  }

  /** Online, the app opened once more to send everything; then her phone's record as stored. */
  private async finish(): Promise<PhoneRecord | null> {
    this.plan.faultRates = { 'lost-answer': 0, 'server-error': 0, slow: 0 };
    this.plan.offline = [];
    await this.followNetwork();
    for (let attempt = 0; attempt < 10; attempt++) {
      await this.reopen();
      await this.settle(5);
      const stored = await this.page.evaluate<PhoneRecord | null>(STORED_RECORD);
      if (stored && [...stored.movements, ...stored.observations].every((r) => r.synced !== false)) break;
    }
    // As text: the page must get the code as written, not as the soak's own loader rewrote it.
    return this.page.evaluate<PhoneRecord | null>(STORED_RECORD);
  }
}

