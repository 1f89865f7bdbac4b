import { configuration } from '../config/configuration';
import { events, type EventName } from '../config/events';
import { dateService } from '../models/date-service';
import type { Bus } from './bus';
import type { AppLogger, Logger } from './logger';
import type { KeyValueStorage } from './storage';

/** One usage record. */
export interface AnalyticsEntry {
  /** Where or by whom it happened: the data published with the topic. */
  section: unknown;
  /** The bus topic. */
  action: string;
  /** Short ISO date text, local time. */
  date: string;
}

export const UNKNOWN_SECTION = '(UNKNOWN - ADDED BY ANALYTICS)';

/** The topics that become usage records; nothing else is recorded (not pause or resume). */
export const RECORDED_TOPICS: readonly EventName[] = [
  events.app_opened,
  events.page_closed,
  events.page_opened,
  events.signed_out,
  events.notification_time_changed,
  events.notification_frequency_changed,
  events.baby_born,
];

/**
 * Keeps the usage records since the last upload, in memory and (up to the storage cap) in
 * local storage under its own key.
 */
export class AnalyticsEngine {
  private entries: AnalyticsEntry[];
  private readonly log: Logger;
  private readonly limit = configuration.cached_analytics_limit;

  constructor(
    private readonly storage: KeyValueStorage,
    bus: Bus,
    logger: AppLogger,
  ) {
    this.log = logger.for('AnalyticsEngine');
    this.entries = readStored(storage.getObject(configuration.cached_analytics_name));
    for (const topic of RECORDED_TOPICS) {
      bus.subscribe(topic, (event, data) => this.record(event.name, data));
    }
  }

  /** The live list, oldest first. */
  getAll(): AnalyticsEntry[] {
    return this.entries;
  }

  clear(): void {
    this.log.info('Clearing analytics');
    this.entries = [];
    this.write();
  }

  /**
   * Drops the given entries (those an upload took), keeping whatever was recorded while the
   * upload was under way for the next one.
   */
  removeSent(sent: readonly AnalyticsEntry[]): void {
    const gone = new Set(sent);
    const rest = this.entries.filter((entry) => !gone.has(entry));
    if (rest.length === this.entries.length) return;
    this.log.info('Clearing analytics');
    this.entries = rest;
    this.write();
  }

  private record(topic: EventName, data: unknown): void {
    this.log.info('Recording event in analytics engine', topic, data);
    const entry: AnalyticsEntry = {
      section: isEmptySection(data) ? UNKNOWN_SECTION : data,
      action: topic,
      date: dateService.dateFormattedAsShortIso(new Date()) as string,
    };
    this.entries.push(entry);
    if (topic === events.signed_out) {
      this.dropLeavingParticipants();
      return;
    }
    // Storage may have been emptied meanwhile (a failed sign-in does that): the whole list is
    // written again, so nothing recorded before it is lost.
    // Beyond the cap the stored copy keeps the first entries; later ones live in memory only.
    if (this.entries.length <= this.limit) this.write();
  }

  /**
   * Her entries, the sign-out's own included, can no longer go up with her token, and must never
   * go up with the token of whoever signs in next. Storage was emptied by the sign-out itself.
   */
  private dropLeavingParticipants(): void {
    this.log.info(`Signed out; dropping ${this.entries.length} analytics entries not yet sent`);
    this.entries = [];
  }

  private write(): void {
    const stored = this.entries.length <= this.limit ? this.entries : this.entries.slice(0, this.limit);
    this.storage.setObject(configuration.cached_analytics_name, stored);
  }
}

function isEmptySection(data: unknown): boolean {
  return data === undefined || data === null || data === '' || (Array.isArray(data) && data.length === 0);
}

function readStored(value: unknown): AnalyticsEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is AnalyticsEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as AnalyticsEntry).action === 'string',
  );
}
