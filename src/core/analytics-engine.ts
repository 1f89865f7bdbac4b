import { configuration } from '../configuration';
import { events, type EventName } from '../events';
import { dateService } from '../services/date-service';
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
  /** Our last write went through, so a missing key means someone emptied storage. */
  private written: boolean;
  private readonly log: Logger;
  private readonly limit = configuration.cached_analytics_limit;

  constructor(
    private readonly storage: KeyValueStorage,
    bus: Bus,
    logger: AppLogger,
  ) {
    this.log = logger.for('AnalyticsEngine');
    this.entries = readStored(storage.getObject(configuration.cached_analytics_name));
    this.written = storage.getText(configuration.cached_analytics_name) !== null;
    for (const topic of RECORDED_TOPICS) {
      bus.subscribe(topic, (event, data) => this.record(event.name, data));
    }
  }

  /** The live list, oldest first. */
  getAll(): AnalyticsEntry[] {
    this.dropIfSignedOut();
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
    this.dropIfSignedOut();
    const gone = new Set(sent);
    const rest = this.entries.filter((entry) => !gone.has(entry));
    if (rest.length === this.entries.length) return;
    this.log.info('Clearing analytics');
    this.entries = rest;
    this.write();
  }

  /**
   * Sign-out empties local storage, our key with it. Entries not yet sent then belong to a
   * participant who has left: they must never go up with the records of whoever signs in next.
   */
  private dropIfSignedOut(): void {
    if (!this.written || this.entries.length === 0) return;
    if (this.storage.getText(configuration.cached_analytics_name) !== null) return;
    this.log.info('Local storage was emptied; dropping analytics not yet sent');
    this.entries = [];
    this.written = false;
  }

  private record(topic: EventName, data: unknown): void {
    this.dropIfSignedOut();
    this.log.info('Recording event in analytics engine', topic, data);
    const entry: AnalyticsEntry = {
      section: isEmptySection(data) ? UNKNOWN_SECTION : data,
      action: topic,
      date: dateService.dateFormattedAsShortIso(new Date()) as string,
    };
    this.entries.push(entry);
    // Beyond the cap the stored copy keeps the first entries; later ones live in memory only.
    if (this.entries.length <= this.limit) this.write();
  }

  private write(): void {
    const stored = this.entries.length <= this.limit ? this.entries : this.entries.slice(0, this.limit);
    this.written = false;
    this.storage.setObject(configuration.cached_analytics_name, stored);
    this.written = true;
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
