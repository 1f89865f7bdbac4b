import { configuration } from '../config/configuration';
import { events } from '../config/events';
import type { Bus, BusEvent } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import { NOT_WRITTEN, UNREADABLE_SUFFIX, type KeyValueStorage } from '../core/storage';
import { JWTToken } from '../models/jwt-token';
import { takeUnsendable, type SetAsideRecord } from '../models/record-check';
import { foldOtherCopy } from '../models/record-merge';
import { salvageRecords, type SalvagedRecords } from '../models/record-salvage';
import type { AnyRecord } from '../models/records';
import { Woman, type WomanRecord } from '../models/woman';
import {
  DetailedObservationSession,
  type StoredDetailedObservationSession,
} from '../models/detailed-observation-session';
import { toDateTime } from '../models/date-service';
import type { ThemeRecord } from '../config/themes';
import type { SavedThemeHooks } from './saved-theme-hooks';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where records that cannot be sent wait until the study server has them as an error report. */
export const UNSENDABLE_KEY = `${configuration.woman_storage_name}.unsendable`;

/** Unsent records read out of a damaged participant record, until her record is fetched again. */
export const RECOVERED_KEY = `${configuration.woman_storage_name}.recovered`;

export const STORAGE_FULL_AT_START_TEXT =
  "Your phone's storage is full, so Tavelin could not keep everything it needs. " +
  'What you record is sent to the study while you are online. Please free some space on your phone.';

export const STORAGE_FULL_TEXT =
  "Your phone's storage is full, so this answer may not be kept on your phone. " +
  'It will be kept only if it can be sent to the study while the app stays open. Please free some space on your phone.';

/** How long a confirmation waits for the disk before it is given anyway. */
export const SAVED_WAIT_MS = 5_000;

/** Keys whose loss on a failed write loses something she recorded. */
const HER_RECORDS: readonly string[] = [
  configuration.woman_storage_name,
  configuration.timer_name,
  configuration.detailed_observation_session_storage_name,
  UNSENDABLE_KEY,
  RECOVERED_KEY,
];

/** An entry of the set-aside list: a record the server cannot take, and whose it was. */
export interface UnsendableEntry extends SetAsideRecord {
  studyNumber: unknown;
  setAsideAt: string;
}

/** Stored text kept aside, waiting to reach the study server. */
export interface SetAsideText {
  key: string;
  text: string;
  /** A list of set-aside records (sent in groups), not unreadable text. */
  records?: boolean;
}

export interface SessionStoreOptions {
  /** Told when something she recorded could not be written (storage full); may show an alert. */
  onWriteFailed?: (key: string) => void | Promise<void>;
  /** Told once when storage was too full at start to keep everything as it should. */
  onFullAtStart?: () => void;
  /** Registers for changes another tab of the app made to storage (the key, or null for all). */
  watchOtherTabs?: (changed: (key: string | null) => void) => void;
  /** Another tab signed out: this one has forgotten everything and must start afresh. */
  onSignedOutElsewhere?: () => void;
}

const sameParticipant = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * Holds the in-memory copy of every persisted object, reads them all back when built and writes
 * each one through to storage as soon as it is saved. Saves keep the very object given.
 */
export class SessionStore {
  private readonly log: Logger;
  private jwtToken: JWTToken | null = null;
  /** The token is held for this session only: her record could not be written at sign-in. */
  private tokenNotWritten = false;
  private woman: Woman | null = null;
  private dataVersion: string | null = null;
  private exceptions: unknown[] = [];
  private timer: Date | null = null;
  private detailedObservationSession: DetailedObservationSession | null = null;
  private theme: ThemeRecord | null = null;
  /** The "tvl-woman" text as this tab last read or wrote it: anything else is another tab's. */
  private womanText: string | null = null;
  private warningOpen = false;
  /** Set-aside records that could not be written (storage full): they wait here instead. */
  private unwrittenSetAside: UnsendableEntry[] = [];
  /** The text of the count's entries as this window last read or wrote it. */
  private readonly lastSeen = new Map<string, string | null>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly bus: Bus,
    logger: AppLogger,
    private readonly themeHooks: SavedThemeHooks,
    private options: SessionStoreOptions = {},
  ) {
    this.log = logger.for('session');
    bus.subscribe(events.detailed_observation_session_updated, () =>
      this.write(configuration.detailed_observation_session_storage_name, this.detailedObservationSession),
    );
    bus.subscribe(events.theme_changed, (event, theme) => this.saveTheme(event, theme));
    this.readBack();
    options.watchOtherTabs?.((key) => this.otherTabChanged(key));
  }

  // --- token ----------------------------------------------------------------------------

  getJwtToken(): JWTToken | null {
    return this.jwtToken;
  }

  saveJwtToken(token: JWTToken): void {
    this.jwtToken = token;
    this.tokenNotWritten = false;
    this.write(configuration.jwt_token_storage_name, token);
  }

  /**
   * Keeps her signed in for this session only, for when her record could not be written: a
   * stored token without her record would lead every later start away from sign-in. Once her
   * record is written, the token is written too.
   */
  holdJwtTokenForSession(token: JWTToken): void {
    this.jwtToken = token;
    this.tokenNotWritten = true;
    this.storage.holdForSession(configuration.jwt_token_storage_name, token);
  }

  // --- participant ----------------------------------------------------------------------

  getWoman(): Woman | null {
    return this.woman;
  }

  /**
   * Keeps the record and writes it. Another tab's records saved meanwhile are folded in first,
   * so no tab's save drops another's. A failed write is told and leaves the record in memory,
   * so the flow goes on and a synchronisation can still send it; it never throws.
   */
  saveWoman(woman: Woman): boolean {
    this.woman = woman;
    this.foldOtherTab(woman);
    const written = this.write(configuration.woman_storage_name, woman);
    if (written === null) return false;
    this.womanText = written;
    if (this.tokenNotWritten && this.jwtToken) this.saveJwtToken(this.jwtToken);
    return true;
  }

  /** Runs the change on the live record, then writes the whole record. */
  updateWoman(change: (woman: Woman) => void): void {
    const woman = this.woman;
    if (!woman) throw new Error('updateWoman needs a participant record, and none is held');
    change(woman);
    this.saveWoman(woman);
  }

  /**
   * Resolves once everything saved so far is on disk, so that she is told "saved" only then. A
   * disk that never answers must not keep her waiting: after a while it is logged and given up.
   */
  async saved(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), SAVED_WAIT_MS)));
    try {
      const outcome = await Promise.race([this.storage.settled().then(() => 'done' as const), late]);
      if (outcome === 'late') this.log.error(`The durable copy did not confirm a save within ${SAVED_WAIT_MS / 1000} s`);
    } finally {
      clearTimeout(timer);
    }
  }

  // --- data version ---------------------------------------------------------------------

  getDataVersion(): string | null {
    return this.dataVersion;
  }

  saveDataVersion(version: string): void {
    this.dataVersion = version;
    this.write(configuration.data_version_storage_name, version);
  }

  // --- cached error reports -------------------------------------------------------------

  getExceptions<T = unknown>(): T[] {
    return this.exceptions as T[];
  }

  saveExceptions(exceptions: unknown[]): void {
    this.exceptions = exceptions;
    this.write(configuration.cached_exceptions_name, exceptions);
  }

  // --- count timer ----------------------------------------------------------------------

  /** As it is now: another window of the app may have started or stopped the count. */
  getTimer(): Date | null {
    this.followOtherWindow(configuration.timer_name, (stored) => {
      this.timer = stored === null ? null : this.validDate(configuration.timer_name, stored);
    });
    return this.timer;
  }

  saveTimer(start: Date | null): void {
    this.timer = start;
    this.write(configuration.timer_name, start);
  }

  clearTimer(): void {
    this.saveTimer(null);
  }

  // --- count in progress ----------------------------------------------------------------

  /**
   * As it is now: a count is one count across windows of the app. Another window's taps or stop
   * land in the same object; a count it recorded or replaced is no longer this one.
   */
  getDetailedObservationSession(): DetailedObservationSession | null {
    this.followOtherWindow(configuration.detailed_observation_session_storage_name, (stored) => {
      const held = this.detailedObservationSession;
      if (!isRecord(stored)) {
        this.detailedObservationSession = null;
        return;
      }
      const now = DetailedObservationSession.build(stored as StoredDetailedObservationSession, this.bus);
      if (held && held.startedTime.getTime() === now.startedTime.getTime()) Object.assign(held, now);
      else this.detailedObservationSession = now;
    });
    return this.detailedObservationSession;
  }

  saveDetailedObservationSession(session: DetailedObservationSession | null): void {
    this.detailedObservationSession = session;
    this.write(configuration.detailed_observation_session_storage_name, session);
  }

  clearDetailedObservationSession(): void {
    this.saveDetailedObservationSession(null);
  }

  // --- theme ----------------------------------------------------------------------------

  /** The store's own `theme_changed` subscriber, hence the bus's (event, data) pair. */
  saveTheme(_event: BusEvent | null, theme: ThemeRecord): void {
    this.theme = theme;
    this.write(configuration.saved_theme_name, theme);
  }

  getSavedTheme(): ThemeRecord | null {
    return this.theme;
  }

  // --- records that cannot be sent -----------------------------------------------------

  /** Keeps records aside, with whose they were, until the study server has them. */
  setAside(records: readonly SetAsideRecord[], studyNumber: unknown): void {
    if (records.length === 0) return;
    const setAsideAt = new Date().toISOString();
    const added = records.map((r) => ({ ...r, studyNumber, setAsideAt }));
    this.log.error(`${records.length} record(s) cannot be sent and are kept as "${UNSENDABLE_KEY}"`, records);
    if (this.write(UNSENDABLE_KEY, [...this.unsendable(), ...added]) === null) this.unwrittenSetAside.push(...added);
  }

  /**
   * Takes out of her lists what would make the server refuse a whole upload, keeps it aside and
   * writes the record. Returns how many were taken out.
   */
  setAsideUnsendable(woman: Woman): number {
    const taken = [
      ...takeUnsendable('movement', woman.recordedMovements as unknown[]),
      ...takeUnsendable('observation', woman.recordedDetailedObservations as unknown[]),
    ];
    if (taken.length === 0) return 0;
    this.setAside(taken, woman.studyNumber);
    if (this.woman === woman) this.saveWoman(woman);
    return taken.length;
  }

  /** Stored text kept aside and not yet at the server: unreadable copies and unsendable records. */
  getSetAside(): SetAsideText[] {
    const stored: SetAsideText[] = this.storage
      .keys()
      .filter(isSetAsideKey)
      .map((key) => ({ key, text: this.storage.getText(key) ?? '', ...(key === UNSENDABLE_KEY ? { records: true } : {}) }))
      .filter((entry) => entry.text !== '');
    const inMemory: SetAsideText[] = this.storage.heldInMemory().map((entry) => ({ ...entry }));
    if (this.unwrittenSetAside.length > 0) inMemory.push({ key: UNWRITTEN_SET_ASIDE, text: JSON.stringify(this.unwrittenSetAside), records: true });
    return [...stored, ...inMemory];
  }

  /** The study server has this text: drop it, keeping whatever was set aside since. */
  releaseSetAside(delivered: SetAsideText): void {
    if (delivered.key === UNWRITTEN_SET_ASIDE) {
      this.unwrittenSetAside = this.unwrittenSetAside.slice(parsedList(delivered.text).length);
      return;
    }
    if (delivered.key.endsWith(NOT_WRITTEN)) {
      this.storage.releaseHeldInMemory(delivered.key);
      return;
    }
    const now = this.storage.getText(delivered.key);
    if (now === null) return;
    if (now === delivered.text) {
      this.storage.removeItem(delivered.key);
      return;
    }
    if (delivered.key !== UNSENDABLE_KEY) return;
    const sent = parsedList(delivered.text).length;
    const rest = this.unsendable().slice(sent);
    if (rest.length === 0) this.storage.removeItem(UNSENDABLE_KEY);
    else this.write(UNSENDABLE_KEY, rest);
  }

  /**
   * What has not reached the study server and would be lost with the phone's data: unsent
   * records, records set aside or read out of a damaged record, and a reminder change not yet
   * sent (each counted as one). Unreadable text kept aside is no record of hers and not counted.
   */
  countUnsent(): number {
    const woman = this.woman;
    // What another window saved counts too, as it is now, not as its storage event will tell.
    if (woman) this.foldOtherTab(woman);
    const unsent = woman
      ? woman.getUnsyncedMovements().length + woman.getUnsyncedDetailedObservations().length + (woman.notificationReportedToServer === false ? 1 : 0)
      : 0;
    const recovered = this.recovered();
    return unsent + this.unsendable().length + this.unwrittenSetAside.length + recovered.movements.length + recovered.observations.length;
  }

  // --- records read out of a damaged participant record ---------------------------------

  /** Unsent records kept from a damaged participant record, waiting for her record. */
  recovered(): SalvagedRecords {
    const stored = this.storage.getObject<SalvagedRecords>(RECOVERED_KEY);
    if (!isRecord(stored)) return { studyNumber: null, movements: [], observations: [] };
    return {
      studyNumber: (stored.studyNumber as SalvagedRecords['studyNumber']) ?? null,
      movements: Array.isArray(stored.movements) ? stored.movements : [],
      observations: Array.isArray(stored.observations) ? stored.observations : [],
    };
  }

  /**
   * Saves her record again (fetched from the server, or a sign-in), with the records read out of
   * the damaged one back in it. Another participant's are kept aside for the study team;
   * records of unknown ownership count as hers only where `unknownAreHers` (the same token).
   * Returns how many were taken back.
   */
  takeRecovered(woman: Woman, unknownAreHers: boolean): number {
    const recovered = this.recovered();
    const count = recovered.movements.length + recovered.observations.length;
    const hers = recovered.studyNumber === null ? unknownAreHers : sameParticipant(recovered.studyNumber, woman.studyNumber);
    if (count > 0 && !hers) {
      const problem = 'read out of a damaged record of another participant';
      this.setAside(
        [
          ...recovered.movements.map((record) => ({ kind: 'movement' as const, problem, record })),
          ...recovered.observations.map((record) => ({ kind: 'observation' as const, problem, record })),
        ],
        recovered.studyNumber,
      );
    } else if (count > 0) {
      foldOtherCopy(woman.recordedMovements as AnyRecord[], recovered.movements);
      foldOtherCopy(woman.recordedDetailedObservations as AnyRecord[], recovered.observations);
      this.log.info(`took back ${count} unsent record(s) read out of a damaged record`);
    }
    if (this.saveWoman(woman) && count > 0) this.storage.removeItem(RECOVERED_KEY);
    return hers ? count : 0;
  }

  private keepRecovered(salvaged: SalvagedRecords): void {
    const held = this.recovered();
    const merged: SalvagedRecords = {
      studyNumber: held.studyNumber ?? salvaged.studyNumber,
      movements: [...held.movements, ...salvaged.movements],
      observations: [...held.observations, ...salvaged.observations],
    };
    if (merged.movements.length + merged.observations.length === 0) return;
    this.log.warn(`kept ${salvaged.movements.length + salvaged.observations.length} unsent record(s) read out of a damaged record`);
    this.write(RECOVERED_KEY, merged);
  }

  // --- sign-out -------------------------------------------------------------------------

  /**
   * Forgets everything held and empties storage. The other copies go too, so that a later save
   * or count publication cannot write the previous participant's data back. With `keepSetAside`,
   * what is kept aside for the study team stays until it has reached the server; with
   * `keepUnsent` (a failed sign-in), so does a record holding unsent records, so a mistyped
   * sign-in cannot destroy what she recorded.
   */
  clear(options: { keepUnsent?: boolean; keepSetAside?: boolean } = {}): void {
    const woman = this.woman;
    const keepWoman =
      !!options.keepUnsent &&
      woman !== null &&
      woman.getUnsyncedMovements().length + woman.getUnsyncedDetailedObservations().length + (woman.notificationReportedToServer === false ? 1 : 0) > 0;
    const keepSetAside = !!options.keepUnsent || !!options.keepSetAside;
    this.woman = keepWoman ? woman : null;
    this.jwtToken = null;
    this.tokenNotWritten = false;
    this.dataVersion = null;
    this.exceptions = [];
    this.timer = null;
    this.detailedObservationSession = null;
    this.theme = null;
    if (!keepSetAside) this.unwrittenSetAside = [];
    if (!keepWoman) this.womanText = null;
    this.storage.clear(
      (key) => (key === configuration.woman_storage_name && keepWoman) || (keepSetAside && (isSetAsideKey(key) || key === RECOVERED_KEY)),
    );
  }

  // --- writing --------------------------------------------------------------------------

  /**
   * Writes one entry and returns the text written; a failure is logged, told when it concerns
   * her records, never thrown, and gives null.
   */
  private write(key: string, value: unknown): string | null {
    try {
      const text = this.storage.setObject(key, value);
      if (this.lastSeen.has(key)) this.lastSeen.set(key, text);
      return text;
    } catch (error) {
      this.log.error(`Could not write "${key}"; it is kept in memory only`, error instanceof Error ? error.message : String(error));
      // A record with nothing unsent loses nothing when it is not written (sent marks, say).
      const nothingUnsent = value instanceof Woman && value.getUnsyncedMovements().length + value.getUnsyncedDetailedObservations().length === 0;
      if (HER_RECORDS.includes(key) && !nothingUnsent) this.tellWriteFailed(key);
      return null;
    }
  }

  private tellWriteFailed(key: string): void {
    const tell = this.options.onWriteFailed;
    if (!tell || this.warningOpen) return;
    this.warningOpen = true;
    let shown: void | Promise<void> = undefined;
    try {
      shown = tell(key);
    } catch (error) {
      this.log.error('Could not tell her that storage is full', error);
    }
    void Promise.resolve(shown)
      .catch(() => undefined)
      .finally(() => (this.warningOpen = false));
  }

  /** Re-reads an entry another window of the app has written since this one last read or wrote it. */
  private followOtherWindow(key: string, reread: (stored: unknown) => void): void {
    const text = this.storage.getText(key);
    if (text === (this.lastSeen.get(key) ?? null)) return;
    this.lastSeen.set(key, text);
    let stored: unknown = null;
    try {
      stored = text === null ? null : JSON.parse(text);
    } catch {
      // Unreadable: the next start sets it aside; here it counts as none.
    }
    reread(stored);
  }

  private otherTabChanged(key: string | null): void {
    const token = configuration.jwt_token_storage_name;
    if ((key === null || key === token) && this.jwtToken && this.storage.getText(token) === null) {
      // Signed out there: writing her record back here would leave her data on the phone.
      this.log.info('signed out in another window of the app');
      this.woman = null;
      this.jwtToken = null;
      this.womanText = null;
      this.options.onSignedOutElsewhere?.();
      return;
    }
    if ((key === null || key === configuration.woman_storage_name) && this.woman) this.foldOtherTab(this.woman);
  }

  /**
   * Folds into the live record what another tab saved under "tvl-woman": its records, and each
   * setting it changed that this tab has not (due date, birth, survey date, consent, reminder,
   * study flags), judged against the text this tab last read or wrote. A stale tab therefore never
   * undoes another's change when it saves.
   */
  private foldOtherTab(woman: Woman): void {
    const text = this.storage.getText(configuration.woman_storage_name);
    if (text === null || text === this.womanText) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return;
    }
    const base = parsedRecord(this.womanText);
    this.womanText = text;
    if (!isRecord(stored) || !sameParticipant(stored.studyNumber, woman.studyNumber)) return;
    const added =
      foldOtherCopy(woman.recordedMovements as AnyRecord[], Array.isArray(stored.recordedMovements) ? stored.recordedMovements : []) +
      foldOtherCopy(woman.recordedDetailedObservations as AnyRecord[], Array.isArray(stored.recordedDetailedObservations) ? stored.recordedDetailedObservations : []);
    if (added > 0) this.log.info(`took over ${added} record(s) saved by another window of the app`);
    if (base === null) return;
    // All three as a record reads back, so that defaults and date forms compare alike.
    const theirs = Woman.build(stored as WomanRecord, { fromDevice: true });
    const [then, now, mine] = [Woman.build(base as WomanRecord, { fromDevice: true }), theirs, woman].map(
      (record) => JSON.parse(JSON.stringify(record)) as Record<string, unknown>,
    );
    const taken: string[] = [];
    for (const fields of SETTINGS) {
      const as = (record: Record<string, unknown>) => JSON.stringify(fields.map((field) => record[field] ?? null));
      const before = as(then);
      if (as(now) === before || as(mine) !== before) continue;
      for (const field of fields) (woman as unknown as Record<string, unknown>)[field] = (theirs as unknown as Record<string, unknown>)[field];
      if (fields.includes('estimatedDateOfConfinement')) woman.updateEdc(theirs.estimatedDateOfConfinement);
      taken.push(fields.join('/'));
    }
    if (taken.length > 0) this.log.info(`took over ${taken.join(', ')} changed by another window of the app`);
  }

  private unsendable(): UnsendableEntry[] {
    return parsedList(this.storage.getText(UNSENDABLE_KEY)) as UnsendableEntry[];
  }

  // --- start-up -------------------------------------------------------------------------

  /** Each entry on its own: one that cannot be read, or kept aside for lack of room, costs only itself. */
  private readBack(): void {
    const steps: Array<[string, () => void]> = [
      [configuration.data_version_storage_name, () => this.readDataVersion()],
      [configuration.jwt_token_storage_name, () => this.readToken()],
      [configuration.woman_storage_name, () => this.readWoman()],
      [configuration.timer_name, () => this.readTimer()],
      [configuration.detailed_observation_session_storage_name, () => this.readCount()],
      [configuration.cached_exceptions_name, () => this.readExceptions()],
      [configuration.saved_theme_name, () => this.readTheme()],
    ];
    let full = false;
    const tell = this.options.onWriteFailed;
    // Writes at start (copies kept aside) are told once, after the whole read.
    this.options = { ...this.options, onWriteFailed: () => void (full = true) };
    try {
      for (const [key, read] of steps) {
        try {
          read();
        } catch (error) {
          this.log.error(`Could not read "${key}" back; going on without it`, error instanceof Error ? error.message : String(error));
        }
      }
    } finally {
      this.options = { ...this.options, onWriteFailed: tell };
    }
    if (full || this.storage.heldInMemory().length > 0) this.options.onFullAtStart?.();
  }

  private readDataVersion(): void {
    const version = this.storage.getObject<unknown>(configuration.data_version_storage_name);
    this.dataVersion = version === null ? null : String(version);
  }

  private readToken(): void {
    const token = this.storage.getObject<{ token?: unknown }>(configuration.jwt_token_storage_name);
    if (isRecord(token) && typeof token.token === 'string') this.jwtToken = new JWTToken(token.token);
    else if (token !== null) this.unexpected(configuration.jwt_token_storage_name, '(not shown)');
  }

  private readWoman(): void {
    const key = configuration.woman_storage_name;
    const text = this.storage.getText(key);
    if (text === null) return;
    const woman = this.storage.getObject<WomanRecord>(key);
    if (isRecord(woman)) {
      const misshapen = this.takeMisshapenLists(woman);
      this.woman = Woman.build(woman, { fromDevice: true });
      this.womanText = this.storage.getText(key);
      if (misshapen.length > 0) this.setAside(misshapen, woman.studyNumber);
      this.setAsideUnsendable(this.woman);
      return;
    }
    // Whatever it holds, the next save would destroy it: keep it aside for the study team, and
    // the unsent records it still shows as records, until her record is fetched again.
    if (woman !== null) this.storage.setAsideUnreadable(key, 'is not a participant record');
    this.keepRecovered(salvageRecords(text));
  }

  /**
   * A list stored as something else (an object, say) would be dropped without a word: it is
   * reported, and the records it holds stay on her lists.
   */
  private takeMisshapenLists(stored: WomanRecord): SetAsideRecord[] {
    const taken: SetAsideRecord[] = [];
    const lists = [
      ['recordedMovements', 'movement'],
      ['recordedDetailedObservations', 'observation'],
    ] as const;
    for (const [field, kind] of lists) {
      const value: unknown = stored[field];
      if (value === undefined || value === null || Array.isArray(value)) continue;
      taken.push({ kind, problem: 'the list was stored as something else', record: value });
      stored[field] = isRecord(value) ? (Object.values(value).filter(isRecord) as never) : [];
    }
    return taken;
  }

  private readTimer(): void {
    const timer = this.storage.getObject<unknown>(configuration.timer_name);
    this.lastSeen.set(configuration.timer_name, this.storage.getText(configuration.timer_name));
    this.timer = timer === null ? null : this.validDate(configuration.timer_name, timer);
  }

  private readCount(): void {
    const key = configuration.detailed_observation_session_storage_name;
    const session = this.storage.getObject<StoredDetailedObservationSession>(key);
    this.lastSeen.set(key, this.storage.getText(key));
    if (isRecord(session)) this.detailedObservationSession = DetailedObservationSession.build(session, this.bus);
    else if (session !== null) this.unexpected(configuration.detailed_observation_session_storage_name, session);
  }

  private readExceptions(): void {
    const exceptions = this.storage.getObject<unknown[]>(configuration.cached_exceptions_name);
    this.exceptions = Array.isArray(exceptions) ? exceptions : [];
  }

  private readTheme(): void {
    if (!configuration.feature_theming_enabled) return;
    const theme = this.storage.getObject<ThemeRecord>(configuration.saved_theme_name);
    if (isRecord(theme) && typeof theme.key === 'string') {
      this.theme = theme;
      this.themeHooks.selectSavedTheme(theme.key);
      this.themeHooks.useLanguage(`en-${theme.key}`);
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

/** Names the set-aside records that live in memory only, as no key of storage could. */
const UNWRITTEN_SET_ASIDE = `${UNSENDABLE_KEY}${NOT_WRITTEN}`;

const UNREADABLE_COPY = new RegExp(`\\${UNREADABLE_SUFFIX}(-\\d+)?$`);

/** Kept aside for the study team; a damaged token is never among it, being a secret. */
function isSetAsideKey(key: string): boolean {
  if (key.startsWith(`${configuration.jwt_token_storage_name}.`)) return false;
  return key === UNSENDABLE_KEY || UNREADABLE_COPY.test(key);
}

/** The settings another window may change, each group taken over whole. */
const SETTINGS: ReadonlyArray<readonly string[]> = [
  ['shareDataConsentGivenDate'],
  ['estimatedDateOfConfinement'],
  ['dateOfBabyBirth'],
  ['dateSurveySubmitted'],
  ['notificationHour', 'notificationMinute', 'notificationMeridiem', 'notificationFrequency', 'notificationReportedToServer'],
  ['ineligible', 'notificationDisabled'],
];

function parsedRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

function parsedList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}
