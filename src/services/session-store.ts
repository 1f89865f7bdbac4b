import { configuration } from '../configuration';
import { events } from '../events';
import type { Bus, BusEvent } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import type { KeyValueStorage } from '../core/storage';
import { JWTToken } from '../models/jwt-token';
import { Woman, type WomanRecord } from '../models/woman';
import {
  DetailedObservationSession,
  type StoredDetailedObservationSession,
} from '../models/detailed-observation-session';
import { toDateTime } from './date-service';
import type { SavedThemeHooks, ThemeRecord } from './saved-theme-hooks';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Holds the in-memory copy of every persisted object, reads them all back when built and writes
 * each one through to storage as soon as it is saved. Saves keep the very object given.
 */
export class SessionStore {
  private readonly log: Logger;
  private jwtToken: JWTToken | null = null;
  private woman: Woman | null = null;
  private dataVersion: string | null = null;
  private exceptions: unknown[] = [];
  private timer: Date | null = null;
  private detailedObservationSession: DetailedObservationSession | null = null;
  private theme: ThemeRecord | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly bus: Bus,
    logger: AppLogger,
    private readonly themeHooks: SavedThemeHooks,
  ) {
    this.log = logger.for('session');
    bus.subscribe(events.detailed_observation_session_updated, () =>
      this.storage.setObject(configuration.detailed_observation_session_storage_name, this.detailedObservationSession),
    );
    bus.subscribe(events.theme_changed, (event, theme) => this.saveTheme(event, theme));
    this.readBack();
  }

  // --- token ----------------------------------------------------------------------------

  getJwtToken(): JWTToken | null {
    return this.jwtToken;
  }

  saveJwtToken(token: JWTToken): void {
    this.jwtToken = token;
    this.storage.setObject(configuration.jwt_token_storage_name, token);
  }

  // --- participant ----------------------------------------------------------------------

  getWoman(): Woman | null {
    return this.woman;
  }

  saveWoman(woman: Woman): void {
    this.woman = woman;
    this.storage.setObject(configuration.woman_storage_name, woman);
  }

  /** Runs the change on the live record, then writes the whole record. */
  updateWoman(change: (woman: Woman) => void): void {
    const woman = this.woman;
    if (!woman) throw new Error('updateWoman needs a participant record, and none is held');
    change(woman);
    this.saveWoman(woman);
  }

  // --- data version ---------------------------------------------------------------------

  getDataVersion(): string | null {
    return this.dataVersion;
  }

  saveDataVersion(version: string): void {
    this.dataVersion = version;
    this.storage.setObject(configuration.data_version_storage_name, version);
  }

  // --- cached error reports -------------------------------------------------------------

  getExceptions<T = unknown>(): T[] {
    return this.exceptions as T[];
  }

  saveExceptions(exceptions: unknown[]): void {
    this.exceptions = exceptions;
    this.storage.setObject(configuration.cached_exceptions_name, exceptions);
  }

  // --- count timer ----------------------------------------------------------------------

  getTimer(): Date | null {
    return this.timer;
  }

  saveTimer(start: Date | null): void {
    this.timer = start;
    this.storage.setObject(configuration.timer_name, start);
  }

  clearTimer(): void {
    this.saveTimer(null);
  }

  // --- count in progress ----------------------------------------------------------------

  getDetailedObservationSession(): DetailedObservationSession | null {
    return this.detailedObservationSession;
  }

  saveDetailedObservationSession(session: DetailedObservationSession | null): void {
    this.detailedObservationSession = session;
    this.storage.setObject(configuration.detailed_observation_session_storage_name, session);
  }

  clearDetailedObservationSession(): void {
    this.saveDetailedObservationSession(null);
  }

  // --- theme ----------------------------------------------------------------------------

  /** The store's own `theme_changed` subscriber, hence the bus's (event, data) pair. */
  saveTheme(_event: BusEvent | null, theme: ThemeRecord): void {
    this.theme = theme;
    this.storage.setObject(configuration.saved_theme_name, theme);
  }

  getSavedTheme(): ThemeRecord | null {
    return this.theme;
  }

  // --- sign-out -------------------------------------------------------------------------

  /**
   * Forgets everything held and empties storage. The other copies go too, so that a later save
   * or count publication cannot write the previous participant's data back.
   */
  clear(): void {
    this.woman = null;
    this.jwtToken = null;
    this.dataVersion = null;
    this.exceptions = [];
    this.timer = null;
    this.detailedObservationSession = null;
    this.theme = null;
    this.storage.clear();
  }

  // --- start-up -------------------------------------------------------------------------

  private readBack(): void {
    const stored = <T>(key: string): T | null => this.storage.getObject<T>(key);

    const version = stored<unknown>(configuration.data_version_storage_name);
    this.dataVersion = version === null ? null : String(version);

    const token = stored<{ token?: unknown }>(configuration.jwt_token_storage_name);
    if (isRecord(token) && typeof token.token === 'string') this.jwtToken = new JWTToken(token.token);
    else if (token !== null) this.unexpected(configuration.jwt_token_storage_name, '(not shown)');

    const woman = stored<WomanRecord>(configuration.woman_storage_name);
    if (isRecord(woman)) this.woman = Woman.build(woman, { fromDevice: true });
    else if (woman !== null) this.unexpected(configuration.woman_storage_name, woman);

    const timer = stored<unknown>(configuration.timer_name);
    this.timer = timer === null ? null : this.validDate(configuration.timer_name, timer);

    const session = stored<StoredDetailedObservationSession>(configuration.detailed_observation_session_storage_name);
    if (isRecord(session)) this.detailedObservationSession = DetailedObservationSession.build(session, this.bus);
    else if (session !== null) this.unexpected(configuration.detailed_observation_session_storage_name, session);

    const exceptions = stored<unknown[]>(configuration.cached_exceptions_name);
    this.exceptions = Array.isArray(exceptions) ? exceptions : [];

    if (configuration.feature_theming_enabled) {
      const theme = stored<ThemeRecord>(configuration.saved_theme_name);
      if (isRecord(theme) && typeof theme.key === 'string') {
        this.theme = theme;
        this.themeHooks.selectSavedTheme(theme.key);
        this.themeHooks.useLanguage(`en-${theme.key}`);
      }
    }
  }

  private validDate(key: string, value: unknown): Date | null {
    const date = toDateTime(value);
    if (!Number.isNaN(date.getTime())) return date;
    this.unexpected(key, value);
    return null;
  }

  private unexpected(key: string, value: unknown): void {
    this.log.error(`Stored entry "${key}" has an unexpected form and is ignored`, value);
  }
}
