import { chromium, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../playwright.config';
import { surveyQuestions, surveyScales } from '../../src/survey/survey-questions';
import type { PhoneRecord } from '../checks/phone-checks';
import type { ServerFarm } from '../farm/server-farm';
import { record, type LatencyTable } from '../latency';
import { newJournal, scene, type CountMade, type Journal, type RecordMade } from '../participant/journal';
import { addDays, DAY_MS, dayNumber, studyPlan, type ParticipantSpec, type StudyPlan } from '../participant/plan';
import { Random } from '../random';
import type { ChromiumRunner } from '../soak';
import type { ParticipantResult } from '../threads/messages';

const ZONE = 'Australia/Sydney';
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

/** Short names stand inside longer ones ("No" in "No thanks"); the others carry a badge at times. */
const EXACT = new Set(['Yes', 'No', 'Start', 'Stop', 'Next', 'Submit', 'Close', 'Survey', 'Movement counter']);
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' && EXACT.has(name) });
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

/**
 * Participants who use the built app in a real Chromium page, beside the simulated phones and
 * against the same servers: she taps through its screens on the page's own clock, which moves
 * only as her day does; her requests are spread between the servers and meet her plan's faults.
 * Her reminders are not looked at here (the browser keeps them inside the page).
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

class BrowserParticipant {
  readonly journal: Journal;
  readonly latencies: LatencyTable = {};
  readonly faults: Record<string, number> = {};
  private page!: Page;
  private now: number;
  private readonly network: Random;
  private online = true;
  /** A count begun and not yet answered. */
  private openCount: CountMade | null = null;

  constructor(
    private readonly spec: ParticipantSpec,
    private readonly plan: StudyPlan,
    private readonly farm: ServerFarm,
    private readonly context: BrowserContext,
  ) {
    this.journal = newJournal(spec.dueDay, ZONE);
    this.now = zonedInstant(`${spec.firstDay}T09:30:00`);
    this.network = new Random(spec.seed, spec.name, 'chromium network');
  }

  private count(kind: string): void {
    this.faults[kind] = (this.faults[kind] ?? 0) + 1;
  }

  async live(onDay: (day: number) => void): Promise<Omit<ParticipantResult, 'realMs'>> {
    await this.context.route('**/api/**', (route) => this.route(route));
    this.context.on('page', (page) => page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined)));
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
        const message = error instanceof Error ? error.message : String(error);
        const waiting = /waiting for (.*)/.exec(message)?.[1] ?? '';
        this.journal.anomalies.push(`${zonedText(this.now)} on ${new URL(this.page.url()).hash}: ${message.split('\n')[0]} ${waiting}`);
        await this.page.screenshot({ path: `test-results/soak-${this.spec.name}-day${day}.png` }).catch(() => undefined);
        await this.reopen();
      }
      onDay(day + 1);
    }
    const phoneRecord = await this.finish();
    return { spec: this.spec, journal: this.journal, phone: phoneRecord, mismatches: [], faults: this.faults, log: [], latencies: this.latencies } as Omit<ParticipantResult, 'realMs'>;
  }

  // --- her time and her network --------------------------------------------------------

  /** Her time moves on to `at`; the page's timers due meanwhile fire (once each). */
  private async until(at: number): Promise<void> {
    if (at <= this.now) return;
    const target = Math.ceil(at / SECOND) * SECOND;
    await this.context.clock.fastForward(target - this.now);
    this.now = target;
    await this.followNetwork();
  }

  /** A few seconds for the page to draw and its short timers to run. */
  private async settle(seconds = 2): Promise<void> {
    await this.context.clock.runFor(seconds * SECOND);
    this.now += seconds * SECOND;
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
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.page.getByPlaceholder('Study ID').isVisible()) {
        await this.page.getByPlaceholder('Study ID').fill(String(this.spec.studyNumber));
        await this.page.getByPlaceholder('Mobile phone number').fill(this.spec.mobilePhoneNumber);
        if (await button(this.page, 'Sign in').isVisible()) await this.click('Sign in');
      }
      if (await button(this.page, 'Yes, I want to use this app!').isVisible()) {
        this.journal.consentAttempts.push(zonedText(this.now));
        await this.click('Yes, I want to use this app!');
      }
      if (await button(this.page, 'Movement check').isVisible()) {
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
      await this.session(random, day);
    }
  }

  private async session(random: Random, day: number): Promise<void> {
    if (this.openCount) await this.resumeCount(random);
    const born = this.journal.birth !== null;
    const birthDue = this.plan.birthDay !== null && day >= this.plan.birthDay + this.plan.birthRecordedAfter;
    if (!born && birthDue && this.online) return this.recordBirth(random, day);
    if (this.journal.survey === null && (born || day >= dayNumber(this.journal.dueDay, this.spec.firstDay) + 14) && this.online && (await button(this.page, 'Survey').isVisible())) {
      return this.fillSurvey(random);
    }
    if (born) return;
    const what = random.weighted([
      ['check', 55],
      ['count', 15],
      ['reminder time', 5],
      ['second tab', 5],
      ['nothing', 20],
    ] as const);
    if (what === 'check') await this.movementCheck(random, this.page);
    else if (what === 'count') {
      await this.click('Movement counter', 'Movement counter');
      await this.countFromStart(random, null, '');
    } else if (what === 'reminder time') await this.changeReminderTime(random);
    else if (what === 'second tab') {
      const second = await this.context.newPage();
      await second.goto(`${this.url}/#/app/home`).catch(() => undefined);
      await this.settle();
      scene(this.journal, 'second tab (Chromium)');
      await this.movementCheck(random, second, true);
      await second.close();
    }
  }

  /** Written down as she taps; certain once the tap went through (a tap that never happened saved nothing). */
  private async made(record: RecordMade, tap: () => Promise<void>): Promise<void> {
    this.journal.records.push({ ...record, sure: false });
    const entry = this.journal.records[this.journal.records.length - 1];
    await tap();
    entry.sure = true;
  }

  private async movementCheck(random: Random, page: Page, otherTab = false): Promise<void> {
    const step = async (name: string) => {
      await button(page, name).click();
      await this.context.clock.runFor(SECOND);
      this.now += SECOND;
    };
    await step('Movement check');
    const at = this.now;
    if (random.chance(0.8)) {
      await this.made({ kind: 'movement', date: zonedText(at), isHappy: true, movementConcerns: null, strength: null, linkId: null, sure: true }, () => step('Yes'));
      scene(this.journal, 'happy (Chromium)');
      return;
    }
    await step('No');
    const linkId = /contact-provider\/([0-9a-f-]+)/.exec(page.url())?.[1] ?? null;
    if (random.chance(0.3)) {
      await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: null, strength: null, linkId, sure: true }, () => step('No thanks'));
      return;
    }
    await step('Next');
    const concern = random.pick(['Strength', 'Frequency', 'Both'] as const);
    scene(this.journal, `not happy, ${concern.toLowerCase()} (Chromium)`);
    if (concern === 'Frequency') {
      await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: 'frequency', strength: null, linkId, sure: true }, () => step('Frequency'));
      if (!otherTab) await this.countFromStart(random, linkId, 'frequency');
      return;
    }
    await step(concern);
    const strength = random.int(0, 100);
    await page.getByLabel(/strength of movements, from weak to strong/i).fill(String(strength));
    await this.made({ kind: 'movement', date: zonedText(this.now), isHappy: false, movementConcerns: concern.toLowerCase(), strength, linkId, sure: true }, () => step('Submit'));
    if (concern === 'Both' && !otherTab) await this.countFromStart(random, linkId, 'both');
  }

  /** On the count's start screen: she starts, taps, and stops, is reloaded, or leaves it to run out. */
  private async countFromStart(random: Random, linkId: string | null, _concern: string): Promise<void> {
    const startedAt = this.now;
    await this.click('Start');
    const how = random.weighted([
      ['counts to ten', 70],
      ['reloaded during it', 15],
      ['leaves it to time out', 15],
    ] as const);
    scene(this.journal, `count: ${how} (Chromium)`);
    const count: CountMade = {
      kind: 'count',
      date: '',
      startedTime: zonedText(startedAt),
      endedTime: null,
      restarted: false,
      restartedTime: null,
      felt10: null,
      timerExpired: false,
      wasDistracted: false,
      numberOfMovementsFelt: null,
      wasHappyWithMovements: null,
      linkId,
      sure: true,
    };
    this.openCount = count;
    const taps = how === 'counts to ten' ? random.int(10, 12) : random.int(1, 6);
    for (let i = 0; i < taps; i++) {
      await this.until(this.now + random.between(20, 240) * SECOND);
      await tapButton(this.page).click();
      count.numberOfMovementsFelt = i + 1;
      count.felt10 = i + 1 >= 10;
      if (how === 'reloaded during it' && i === 1 && this.online) {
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
      await this.click('Stop');
    } else if (count.endedTime === null) {
      // Past its two hours: ended when the screen opened.
      count.endedTime = zonedText(openedAt);
      count.timerExpired = true;
    }
    scene(this.journal, 'count resumed (Chromium)');
    await this.answer(random, count);
  }

  private async answer(random: Random, count: CountMade): Promise<void> {
    const happy = random.chance(0.8);
    count.wasHappyWithMovements = happy;
    count.date = zonedText(this.now);
    await this.made(count, () => this.click(happy ? 'Yes' : 'No'));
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
    await this.click('Update my time');
    this.journal.reminder = { ...this.journal.reminder, ...choice };
    scene(this.journal, 'reminder time changed (Chromium)');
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
    await this.click('Submit');
    await this.page.getByRole('alertdialog').getByRole('button', { name: 'Record birth' }).click();
    await this.settle(1);
    if (!(await button(this.page, 'Survey').isVisible())) {
      await this.until(this.now + random.between(1, 5) * MINUTE);
      return;
    }
    this.journal.birth = `${bornOn}T${zonedText(openedAt).slice(11)}`;
    scene(this.journal, 'birth recorded (Chromium)');
  }

  private async fillSurvey(random: Random): Promise<void> {
    const startedAt = this.now;
    await button(this.page, 'Survey').click();
    await this.page.getByRole('heading', { name: 'Survey' }).or(button(this.page, 'Settings')).first().waitFor();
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
    const endedAt = this.now;
    await this.click('Submit survey');
    const made = { startedTime: zonedText(startedAt), endedTime: zonedText(endedAt), answers, comments: null };
    if (await this.page.getByText('Your responses have been submitted').isVisible()) {
      this.journal.survey = made;
      scene(this.journal, 'survey submitted (Chromium)');
    } else {
      this.journal.surveyAttempts.push(made);
    }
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

export { DAY_MS };
