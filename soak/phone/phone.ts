import type { LatencyTable } from '../latency';
import { Random } from '../random';
import { AppRun, type PhoneApp } from './app-run';
import { PhoneNetwork, type RequestFaultRates, type ServerChoice } from './phone-network';
import { PhoneNotificationCenter, type ShownNotification } from './phone-notifications';
import { PhoneDatabase, PhoneLocalStorage } from './phone-storage';
import { currentContext, real, realTurn, SimClock, within, type Owner, type SimContext } from './sim-time';

/** What a phone carries from one thread to another (a change of time zone moves her phone). */
export interface PhoneState {
  now: number;
  localStorage: Record<string, string>;
  database: ReturnType<PhoneDatabase['snapshot']>;
  notifications: ReturnType<PhoneNotificationCenter['snapshot']>;
  online: boolean;
  faults: Record<string, number>;
}

export interface PhoneOptions {
  name: string;
  /** The run's seed: with her name, it draws every fault and delay of her phone. */
  seed: string;
  start: number;
  app: PhoneApp;
  controllers: ConstructorParameters<typeof AppRun>[3];
  servers: ServerChoice;
  faultRates: RequestFaultRates;
  latencies: LatencyTable;
  /** How long her web view keeps local storage writes in memory. */
  flushEveryMs: number;
  /** Lines of her app's log kept (the end of it). */
  logLines: number;
  state?: PhoneState;
}

/** Her phone's work did not come to an end (a screen waiting for ever, say). */
export class PhoneStuck extends Error {}

const phones = new WeakMap<SimClock, Phone>();

/** The phone a clock belongs to. */
export function phoneOf(clock: SimClock): Phone | undefined {
  return phones.get(clock);
}

/** The thread's `fetch`: a phone's own network for her app, the real one for anything else. */
export function installPhoneFetch(): void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const context = currentContext();
    const phone = context ? phones.get(context.clock) : undefined;
    return phone ? phone.network.fetch(input, init) : realFetch(input, init);
  }) as typeof fetch;
}

/**
 * Her phone: its clock, its local storage and database, its network and its notification
 * service, all of which outlive the app; and the app, in one window or two, started, put away,
 * killed and started again on them.
 */
export class Phone implements Owner {
  readonly alive = true;
  readonly clock: SimClock;
  readonly context: SimContext;
  readonly storage: PhoneLocalStorage;
  readonly database: PhoneDatabase;
  readonly notifications: PhoneNotificationCenter;
  readonly network: PhoneNetwork;
  /** Her app's windows; the first is the one she uses. */
  runs: AppRun[] = [];
  readonly log: string[] = [];
  /** Exceptions her app threw that nothing caught. */
  readonly uncaught: string[] = [];
  private readonly random: Random;
  private runCount = 0;
  /** Shown notifications she has not looked at yet. */
  readonly unseen: ShownNotification[] = [];

  constructor(private readonly options: PhoneOptions) {
    const state = options.state;
    this.clock = new SimClock(state?.now ?? options.start);
    phones.set(this.clock, this);
    this.context = { clock: this.clock, owner: this };
    this.random = new Random(options.seed, options.name, 'phone', state?.now ?? 0);
    this.storage = new PhoneLocalStorage(this.clock, options.flushEveryMs, state?.localStorage);
    this.database = new PhoneDatabase(() => this.random.between(2, 40), state?.database);
    this.notifications = new PhoneNotificationCenter(this.clock);
    if (state) this.notifications.restore(state.notifications);
    this.network = new PhoneNetwork(options.servers, new Random(options.seed, options.name, 'network', state?.now ?? 0), { ...options.faultRates }, options.latencies);
    if (state) {
      this.network.online = state.online;
      Object.assign(this.network.faults, state.faults);
    }
  }

  now(): number {
    return this.clock.now();
  }

  /** Runs soak code on her time (the driver's own reading of the clock included). */
  within<T>(work: () => T): T {
    return within(this.context, work);
  }

  get app(): AppRun | null {
    return this.runs.find((run) => run.alive) ?? null;
  }

  /** She opens the app (a new window of it when `tab`), which starts and settles. */
  async open(tab = false): Promise<AppRun> {
    if (!tab) {
      const running = this.app;
      if (running) return running;
    }
    const [run, started] = this.launch();
    await this.until(started, 60_000);
    return run;
  }

  /** A line of the phone's own in her app's log. */
  note(line: string): void {
    this.log.push(`${new real.Date(this.now()).toISOString()} [phone] ${line}`);
  }

  private launch(): [AppRun, Promise<void>] {
    this.note('the app starts');
    const run = new AppRun(this.options.app, this.hostFor(), this.clock, this.options.controllers);
    this.runs.push(run);
    return [run, run.start()];
  }

  /** Every window of the app is gone at once, with whatever had not reached the disk. */
  kill(): void {
    this.note('the app is killed');
    for (const run of this.runs) run.end();
    this.runs = [];
    this.storage.kill();
    this.database.kill();
  }

  /** One window is closed (its writes are in the shared storage already). */
  close(run: AppRun): void {
    run.end();
    this.runs = this.runs.filter((r) => r !== run);
  }

  setOnline(online: boolean): void {
    if (this.network.online === online) return;
    this.note(online ? 'network on' : 'network off');
    this.network.online = online;
    for (const run of this.runs) if (run.alive) run.networkChanged(online);
  }

  putAway(): void {
    for (const run of this.runs) if (run.alive) run.paused();
  }

  pickUp(): void {
    for (const run of this.runs) if (run.alive) run.resumed();
  }

  /** Waits, on her clock, until `work` settles; her clock moves only as the phone's timers need. */
  async until<T>(work: Promise<T>, limitMs = 10 * 60_000): Promise<T> {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    watched.catch(() => undefined);
    const deadline = this.now() + limitMs;
    for (;;) {
      await this.settle();
      if (settled) return watched;
      const next = this.nextEvent();
      if (next === null || next > deadline) {
        throw new PhoneStuck(`${this.options.name}: waited ${limitMs / 1000} s of her time for the app and nothing more happened`);
      }
      this.step(next);
    }
  }

  /** Her time passes: every timer and notification due meanwhile runs, in time order. */
  async idle(ms: number): Promise<void> {
    const until = this.now() + Math.max(0, ms);
    for (;;) {
      await this.settle();
      const next = this.nextEvent();
      if (next === null || next > until) break;
      this.step(next);
    }
    this.clock.moveTo(until);
    await this.settle();
  }

  /**
   * Lets her phone run until `condition` holds (checked whenever something has happened), at most
   * `limitMs` of her time. False when it never came.
   */
  async waitFor(condition: () => boolean, limitMs: number): Promise<boolean> {
    const deadline = this.now() + limitMs;
    for (;;) {
      await this.settle();
      if (condition()) return true;
      const next = this.nextEvent();
      if (next === null || next > deadline) {
        this.clock.moveTo(deadline);
        await this.settle();
        return condition();
      }
      this.step(next);
    }
  }

  /** Shown notifications she has not looked at, taken. */
  takeUnseen(): ShownNotification[] {
    return this.unseen.splice(0);
  }

  snapshot(): PhoneState {
    this.storage.flush();
    return {
      now: this.now(),
      localStorage: this.storage.snapshot(),
      database: this.database.snapshot(),
      notifications: this.notifications.snapshot(),
      online: this.network.online,
      faults: { ...this.network.faults },
    };
  }

  private nextEvent(): number | null {
    const timer = this.clock.next();
    const notification = this.notifications.nextAt();
    if (timer === null) return notification;
    if (notification === null) return timer;
    return Math.min(timer, notification);
  }

  private step(next: number): void {
    const notification = this.notifications.nextAt();
    if (notification !== null && notification <= next) {
      this.clock.moveTo(notification);
      this.unseen.push(...this.notifications.showDue());
      return;
    }
    this.clock.fireOne(next);
  }

  /** Lets everything that is due now run: timers, notifications and answers from the servers. */
  private async settle(): Promise<void> {
    for (let rounds = 0; ; rounds++) {
      await realTurn();
      if (this.clock.fireOne(this.now())) continue;
      const shown = this.notifications.showDue();
      if (shown.length > 0) {
        this.unseen.push(...shown);
        continue;
      }
      if (this.network.inFlight > 0) {
        await this.network.quiet();
        continue;
      }
      if (rounds > 100_000) throw new PhoneStuck(`${this.options.name}: the app keeps itself busy without end`);
      return;
    }
  }

  private hostFor(): ConstructorParameters<typeof AppRun>[1] {
    const number = ++this.runCount;
    const writer = {};
    let owner: AppRun | null = null;
    return {
      bind: (run: AppRun) => (owner = run),
      storageArea: this.storage.areaFor(writer, () => owner?.alive ?? true),
      durableCopy: this.database.copyFor(),
      notifications: (owner) => this.notifications.serviceFor(owner),
      online: () => this.network.online,
      listenStorage: (run, listener) => {
        this.storage.listen((key, from) => {
          // Another window's write reaches this one as a later task, as the browser delivers it.
          if (from !== writer && run.alive) run.call(() => setTimeout(() => listener(key), 0));
        });
      },
      reload: (run) => {
        if (!run.alive) return;
        this.close(run);
        // A new page on the same storage, once this task is done.
        this.within(() => setTimeout(() => void this.launch()[1].catch(() => undefined), 0));
      },
      random: new Random(this.options.seed, this.options.name, 'run', number, this.now()),
      log: (line) => {
        this.log.push(`${new real.Date(this.now()).toISOString()} [run ${number}] ${line}`);
        if (this.log.length > this.options.logLines) this.log.splice(0, this.log.length - this.options.logLines);
      },
    };
  }
}
