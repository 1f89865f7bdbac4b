import { events, type EventName } from '../config/events';
import type { AnalyticsEngine } from '../core/analytics-engine';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import type { Woman } from '../models/woman';
import type { ServerWoman } from '@tavelin/wire';
import type { Api } from './api';
import { foldServerRecord, mergeableRecords } from './server-record-fold';
import type { SetAsideText } from './session-store';

export type SyncApi = Pick<
  Api,
  'recordUnsyncedMovements' | 'recordUnsyncedDetailedObservations' | 'recordAnalytics' | 'updateReminderTimeAndFrequency' | 'getWoman'
>;

export interface SyncSession {
  getWoman(): Woman | null;
  saveWoman(woman: Woman): void;
  /** Takes out what the server would refuse, keeps it aside and writes the record. */
  setAsideUnsendable?(woman: Woman): number;
  getSetAside?(): SetAsideText[];
  releaseSetAside?(delivered: SetAsideText): void;
}

/** Sends one text to the study server as an error report; true once the server has it. */
export type SetAsideReporter = (text: string) => Promise<boolean>;

/** Error reports are limited in size: set-aside records go in groups of about this much text. */
export const SET_ASIDE_PART_LENGTH = 8_000;

/** Of unreadable text longer than a part, its start and its end are sent, each this long. */
export const UNREADABLE_SHOWN_LENGTH = 3_000;

interface SetAsidePart {
  report: string;
  /** What the session may let go once the report is taken. */
  release: SetAsideText;
}

/**
 * The reports one set-aside entry goes as. Records go whole, grouped; a text that is no list of
 * records is one report, and when it is long only its start, its end and its length, so that a
 * huge damaged entry cannot flood the reports.
 */
export function setAsideReports(entry: SetAsideText): SetAsidePart[] {
  const records = entry.records ? recordList(entry.text) : null;
  if (records === null) {
    const { text } = entry;
    const shown =
      text.length <= SET_ASIDE_PART_LENGTH
        ? `Stored data kept aside as "${entry.key}": ${text}`
        : `Stored data kept aside as "${entry.key}" (${text.length} characters; the first and last ${UNREADABLE_SHOWN_LENGTH} shown): ` +
          `${text.slice(0, UNREADABLE_SHOWN_LENGTH)} [...] ${text.slice(-UNREADABLE_SHOWN_LENGTH)}`;
    return [{ report: shown, release: entry }];
  }
  const groups: unknown[][] = [];
  let size = 0;
  for (const record of records) {
    const length = JSON.stringify(record)?.length ?? 4;
    if (groups.length === 0 || size + length > SET_ASIDE_PART_LENGTH) {
      groups.push([]);
      size = 0;
    }
    groups[groups.length - 1].push(record);
    size += length + 1;
  }
  return groups.map((group, i) => {
    const text = JSON.stringify(group);
    const capped = text.length <= 2 * SET_ASIDE_PART_LENGTH ? text : `${text.slice(0, SET_ASIDE_PART_LENGTH)} [...] (${text.length} characters)`;
    return {
      report: `Stored data kept aside as "${entry.key}" (part ${i + 1} of ${groups.length}): ${capped}`,
      release: { key: entry.key, text, records: true },
    };
  });
}

function recordList(text: string): unknown[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

export type SyncStep = 'movements' | 'observations' | 'reminder' | 'refresh';

/** How a failed run rejects: the step that failed and the rejection it got (a status or status text). */
export class SynchronizationError extends Error {
  constructor(
    readonly step: SyncStep,
    readonly reason: unknown,
  ) {
    super(`synchronisation failed at ${step}: ${String(reason)}`);
    this.name = 'SynchronizationError';
  }
}

/** The topics that start a run; their data is ignored. */
export const SYNC_TRIGGERS: readonly EventName[] = [
  events.app_opened,
  events.app_resumed,
  events.network_connected,
  events.woman_updated,
  events.notification_times_updated,
];

interface ReminderSent {
  hour: unknown;
  minute: unknown;
  meridiem: unknown;
  frequencyKey: unknown;
}

const noop = (): void => {};

/** Runs the given call now, turning a synchronous throw into a rejection. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/**
 * Brings phone and server together: sends what is unsent, then folds the server's view of the
 * participant into her record. Runs never overlap; a trigger during a run makes exactly one
 * more run follow it.
 */
export class Synchronizer {
  private readonly log: Logger;
  private current: Promise<void> | null = null;
  /** The run queued behind the current one: its promise, and how to hand it the run once begun. */
  private followUp: { promise: Promise<void>; begun: (run: Promise<void>) => void } | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly session: SyncSession,
    private readonly api: SyncApi,
    private readonly networkMonitor: { isOnline(): boolean },
    private readonly analytics: Pick<AnalyticsEngine, 'getAll' | 'removeSent'>,
    logger: AppLogger,
    private readonly reportSetAside: SetAsideReporter | null = null,
    /** The server refused her token (revoked, say): she must sign in again to send what is unsent. */
    private readonly onTokenRefused: () => void = noop,
  ) {
    this.log = logger.for('Synchronizer');
  }

  activate(): void {
    this.log.info('Activated');
    for (const topic of SYNC_TRIGGERS) {
      // The API client has logged any failure; the next trigger is the retry.
      this.bus.subscribe(topic, () => void this.synchronizeData().catch(noop));
    }
  }

  /** Resolves when the run has ended; rejects with a `SynchronizationError` when it failed. */
  synchronizeData(): Promise<void> {
    if (this.current === null) return this.begin();
    if (this.followUp === null) {
      let begun!: (run: Promise<void>) => void;
      const promise = new Promise<void>((resolve) => (begun = resolve));
      this.followUp = { promise, begun };
    }
    return this.followUp.promise;
  }

  private begin(): Promise<void> {
    const run: Promise<void> = this.run().finally(() => {
      this.current = null;
      const next = this.followUp;
      this.followUp = null;
      // Begun here, before anyone hears that this run ended, so no caller can start one beside it.
      if (next) next.begun(this.begin());
    });
    this.current = run;
    return run;
  }

  private async run(): Promise<void> {
    this.log.info("synchronizing woman's data");
    if (!this.networkMonitor.isOnline()) return;
    const woman = this.session.getWoman();
    // One damaged record must not make the server refuse every record sent with it.
    if (woman) this.session.setAsideUnsendable?.(woman);
    // Also without a record: an unreadable one is exactly what must reach the study team.
    const setAside = this.deliverSetAside();
    if (!woman) return setAside;

    // Signed out, or her record replaced (a new sign-in, the upgrade): this run must not touch
    // whatever the phone holds now.
    const stillHers = (): boolean => this.session.getWoman() === woman;

    let failure: SynchronizationError | null = null;
    const failed =
      (step: SyncStep) =>
      (reason: unknown): void => {
        failure ??= new SynchronizationError(step, reason);
      };

    // Her record is written once, when the run ends: each write is the whole record, which for a
    // long study is megabytes. Sent marks are written also when the run fails after an upload, or
    // they would be held in memory only and the records go up again after a restart (which the
    // server pairs off, so a run cut short costs a repeat, nothing more).
    let merged = false;
    const keep = (): void => {
      if (merged && stillHers()) this.session.saveWoman(woman);
    };
    await Promise.all([
      attempt(() => this.api.recordUnsyncedMovements(woman.getUnsyncedMovements())).then((answer) => {
        if (!stillHers() || answer === undefined) return;
        woman.mergeMovementsIntoStorage(mergeableRecords<RecordedMovement>(answer));
        merged = true;
      }, failed('movements')),
      attempt(() => this.api.recordUnsyncedDetailedObservations(woman.getUnsyncedDetailedObservations())).then((answer) => {
        if (!stillHers() || answer === undefined) return;
        woman.mergeDetailedObservationsIntoStorage(mergeableRecords<RecordedObservation>(answer));
        merged = true;
      }, failed('observations')),
      this.uploadAnalytics(),
      this.uploadReminder(woman, stillHers).then((reported) => {
        if (reported) merged = true;
      }, failed('reminder')),
      setAside,
    ]);
    // Every upload has settled here, so a following run never sends what this one still awaits.
    if (failure) {
      keep();
      const refused = failure as SynchronizationError;
      if ((refused.step === 'movements' || refused.step === 'observations') && refused.reason === 401 && stillHers()) {
        this.log.warn('The server refused her sign-in; unsent records wait for her to sign in again');
        this.onTokenRefused();
      }
      throw failure;
    }
    if (!stillHers()) return;

    let server: ServerWoman;
    try {
      server = await attempt(() => this.api.getWoman());
    } catch (reason) {
      keep();
      throw new SynchronizationError('refresh', reason);
    }
    if (!stillHers()) return;
    if (typeof server !== 'object' || server === null || Array.isArray(server)) {
      keep();
      this.log.error('Server answered the refresh with something that is not a participant record', server);
      throw new SynchronizationError('refresh', 'unreadable answer');
    }

    foldServerRecord(woman, server, (topic, ...data) => this.bus.publish(topic, ...data), this.log);
    this.session.saveWoman(woman);
  }

  /**
   * Sends what is kept aside as error reports and lets each part go once the server has it: set-
   * aside records in groups of whole records, unreadable text as one report (capped). A part the
   * server did not take is tried again at the next run, from where delivery stopped. Never fails
   * the run.
   */
  private async deliverSetAside(): Promise<void> {
    const report = this.reportSetAside;
    const entries = this.session.getSetAside?.() ?? [];
    if (!report || entries.length === 0) return;
    for (const entry of entries) {
      let delivered = true;
      for (const part of setAsideReports(entry)) {
        delivered = await attempt(() => report(part.report)).catch(() => false);
        if (!delivered) break;
        this.session.releaseSetAside?.(part.release);
      }
      if (delivered) this.log.info(`"${entry.key}" reached the study team`);
      else this.log.warn(`"${entry.key}" could not be sent to the study team yet; it stays on the phone`);
    }
  }

  /** Never fails the run: what was sent is dropped either way, and only that. */
  private async uploadAnalytics(): Promise<void> {
    this.log.info('synchronizing analytics');
    const sent = [...this.analytics.getAll()];
    if (sent.length === 0) return;
    try {
      await attempt(() => this.api.recordAnalytics(sent));
    } catch (reason) {
      this.log.error(`Error uploading analytics data: ${String(reason)}`);
      this.log.error(`Clearing analytics data to avoid further errors. This data will be lost: ${JSON.stringify(sent)}`);
    }
    this.analytics.removeSent(sent);
  }

  /** True when the server has her reminder setting as she has it now (marked, not yet written). */
  private async uploadReminder(woman: Woman, stillHers: () => boolean): Promise<boolean> {
    this.log.info('syncronising reminder time and frequency');
    if (woman.notificationReportedToServer !== false) return false;
    const sent = reminderOf(woman);
    await attempt(() =>
      this.api.updateReminderTimeAndFrequency(
        woman.notificationHour,
        woman.notificationMinute,
        woman.notificationMeridiem,
        woman.notificationFrequency,
      ),
    );
    if (!stillHers()) return false;
    // Changed again while we waited: that newer setting is still to be sent.
    if (!sameReminder(reminderOf(woman), sent)) return false;
    woman.notificationReportedToServer = true;
    return true;
  }
}

function reminderOf(woman: Woman): ReminderSent {
  return {
    hour: woman.notificationHour,
    minute: woman.notificationMinute,
    meridiem: woman.notificationMeridiem,
    frequencyKey: woman.notificationFrequency?.key,
  };
}

function sameReminder(a: ReminderSent, b: ReminderSent): boolean {
  return a.hour === b.hour && a.minute === b.minute && a.meridiem === b.meridiem && a.frequencyKey === b.frequencyKey;
}
