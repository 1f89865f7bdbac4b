import { IndexedDbCopy } from './indexed-db-copy';
import type { Logger } from './logger';
import type { StorageArea } from './storage';

/**
 * Local storage is where the app reads and writes, synchronously; the web view writes it to disk
 * late and in batches, so a killed app can lose what it was told was saved. Each write therefore
 * also goes to durable copies (a database whose transactions are committed to disk, the phone's
 * own preferences). Every write raises a revision number kept with each copy, and at start the
 * copy with the newest revision wins.
 */

/** One change of an entry; a null value removes it. */
export interface StorageChange {
  key: string;
  value: string | null;
}

/** What a copy holds: its entries and the revision of the last write it took. */
export interface CopySnapshot {
  revision: number;
  entries: Map<string, string>;
}

export interface DurableCopy {
  readonly name: string;
  /** Everything the copy holds; revision 0 when it was never written with a revision. */
  load(): Promise<CopySnapshot>;
  /** Writes the changes, in the order the calls are made; resolves once they are on disk. */
  write(changes: readonly StorageChange[], revision: number): Promise<void>;
}

/** Kept in local storage beside the entries, outside what the app lists, reads or clears. */
export const REVISION_KEY = 'tvl-revision';

/** A copy that does not answer at start must not keep her from the app. */
export const COPY_LOAD_TIMEOUT_MS = 3_000;

const revisionIn = (area: StorageArea): number => {
  const value = Number(area.getItem(REVISION_KEY));
  return Number.isInteger(value) && value > 0 ? value : 0;
};

/**
 * Local storage with every write repeated into the durable copies. Reads stay on local storage,
 * so callers stay synchronous. Writes made in one turn go to each copy together.
 */
export class RevisionedStorageArea implements StorageArea {
  private revision: number;
  private pending: StorageChange[] = [];
  private inFlight = new Set<Promise<void>>();
  /** Until the copies have been compared with local storage, writes wait here. */
  private ready: Promise<void> | null = null;
  private frozen = false;

  constructor(
    private readonly area: StorageArea,
    private readonly copies: readonly DurableCopy[],
    private readonly log: Logger,
  ) {
    this.revision = revisionIn(area);
  }

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.area.length; i++) {
      const key = this.area.key(i);
      if (key !== null && key !== REVISION_KEY) keys.push(key);
    }
    return keys;
  }

  get length(): number {
    return this.ownKeys().length;
  }

  key(index: number): string | null {
    return this.ownKeys()[index] ?? null;
  }

  getItem(key: string): string | null {
    return key === REVISION_KEY ? null : this.area.getItem(key);
  }

  /** Throws as local storage does (storage full); then no copy is written either. */
  setItem(key: string, value: string): void {
    if (this.frozen) return;
    this.area.setItem(key, String(value));
    this.changed({ key, value: String(value) });
  }

  removeItem(key: string): void {
    if (this.frozen) return;
    this.area.removeItem(key);
    this.changed({ key, value: null });
  }

  /** From now on nothing is written: local storage has taken a newer copy and the app starts afresh. */
  freeze(): void {
    this.frozen = true;
    this.pending = [];
  }

  /** Resolves once every write made so far is in every copy (or its copy failed, which is logged). */
  async settled(): Promise<void> {
    await this.ready;
    this.flush();
    await Promise.all([...this.inFlight]);
  }

  /**
   * Holds writes back from the copies until the comparison has ended. It resolves true when the
   * copies are to go on (they have been brought up to local storage, which covers the writes
   * held back), false when the app starts afresh (the writes held back are dropped).
   */
  holdUntil(compared: Promise<boolean>): void {
    const ready: Promise<void> = compared.then((goOn) => {
      this.pending = [];
      if (goOn && this.ready === ready) this.ready = null;
    });
    this.ready = ready;
  }

  private changed(change: StorageChange): void {
    if (this.copies.length === 0) return;
    // Another window of the app may have written since: its revision is in local storage.
    this.revision = Math.max(this.revision, revisionIn(this.area)) + 1;
    try {
      this.area.setItem(REVISION_KEY, String(this.revision));
    } catch {
      // Local storage full: its revision stays behind, so at start the copies win, as they should.
    }
    if (this.pending.length === 0) queueMicrotask(() => this.flush());
    this.pending.push(change);
  }

  /** Writes to one copy, counted by `settled`; a failure is logged. */
  send(copy: DurableCopy, changes: readonly StorageChange[], revision: number): void {
    const written: Promise<void> = copy
      .write(changes, revision)
      .catch((error) => {
        const what = changes.length === 0 ? 'its revision' : changes.map((c) => `"${c.key}"`).join(', ');
        this.log.error(`Could not keep a durable copy (${copy.name}) of ${what}`, error);
      })
      .finally(() => this.inFlight.delete(written));
    this.inFlight.add(written);
  }

  private flush(): void {
    if (this.pending.length === 0 || this.ready !== null) return;
    const changes = this.pending;
    this.pending = [];
    for (const copy of this.copies) this.send(copy, changes, this.revision);
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timedOut]).finally(() => clearTimeout(timer));
}

/** Local storage full at start must not keep her from the app: what fits is written. */
function tryWrite(area: StorageArea, key: string, value: string, log: Logger): boolean {
  try {
    area.setItem(key, value);
    return true;
  } catch (error) {
    log.error(`Could not write "${key}" at start`, error instanceof Error ? error.message : String(error));
    return false;
  }
}

function entriesOf(area: StorageArea, prefix: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i);
    if (key === null || key === REVISION_KEY || !key.startsWith(prefix)) continue;
    const value = area.getItem(key);
    if (value !== null) entries.set(key, value);
  }
  return entries;
}

/** The changes that turn `from` into `to`. */
function differences(from: Map<string, string>, to: Map<string, string>): StorageChange[] {
  const changes: StorageChange[] = [];
  for (const [key, value] of to) if (from.get(key) !== value) changes.push({ key, value });
  for (const key of from.keys()) if (!to.has(key)) changes.push({ key, value: null });
  return changes;
}

interface Reconciled {
  loaded: Array<CopySnapshot | null>;
  /** The revision local storage now stands at. */
  revision: number;
  /** Whether local storage took entries from a copy. */
  changed: boolean;
}

/**
 * The newest of local storage (as it stood at `localRevision`) and the copies becomes what local
 * storage holds. Copies that never held a revision (written before there was one) only fill in
 * entries local storage lacks.
 */
async function reconcile(
  area: StorageArea,
  copies: readonly DurableCopy[],
  prefix: string,
  log: Logger,
  localRevision: number,
  beforeTaking: () => void = () => {},
): Promise<Reconciled> {
  const loaded = await Promise.all(
    copies.map((copy) =>
      withTimeout(copy.load(), COPY_LOAD_TIMEOUT_MS).catch((error) => {
        log.error(`Could not read the durable copy (${copy.name})`, error);
        return null;
      }),
    ),
  );
  const local = entriesOf(area, prefix);
  let newest: { copy: DurableCopy; snapshot: CopySnapshot } | null = null;
  loaded.forEach((snapshot, i) => {
    if (snapshot && snapshot.revision > (newest?.snapshot.revision ?? localRevision)) newest = { copy: copies[i], snapshot };
  });

  let revision = localRevision;
  let changed = false;
  const winner = newest as { copy: DurableCopy; snapshot: CopySnapshot } | null;
  if (winner) {
    const now = new Map([...winner.snapshot.entries].filter(([key]) => key.startsWith(prefix) && key !== REVISION_KEY));
    const changes = differences(local, now);
    if (changes.length > 0) beforeTaking();
    for (const { key, value } of changes) {
      if (value === null) area.removeItem(key);
      else tryWrite(area, key, value, log);
    }
    revision = winner.snapshot.revision;
    tryWrite(area, REVISION_KEY, String(revision), log);
    changed = changes.length > 0;
    if (changed) {
      log.warn(`Took ${changes.length} entries from the durable copy (${winner.copy.name}), newer than local storage (revision ${revision} over ${localRevision})`, changes.map((c) => c.key));
    }
  } else if (localRevision === 0) {
    const restored: string[] = [];
    const missing = (key: string) => key.startsWith(prefix) && key !== REVISION_KEY && area.getItem(key) === null;
    if (loaded.some((snapshot) => [...(snapshot?.entries.keys() ?? [])].some(missing))) beforeTaking();
    for (const snapshot of loaded) {
      for (const [key, value] of snapshot?.entries ?? []) {
        if (!missing(key) || !tryWrite(area, key, value, log)) continue;
        restored.push(key);
      }
    }
    changed = restored.length > 0;
    if (changed) log.warn(`Restored ${restored.length} entries from the durable copy`, restored);
  }
  if (revision === 0 && copies.length > 0) {
    revision = 1;
    tryWrite(area, REVISION_KEY, String(revision), log);
  }
  return { loaded, revision, changed };
}

/** Copies that are behind take what local storage now holds; each copy writes in call order. */
function bringUp(durable: RevisionedStorageArea, area: StorageArea, copies: readonly DurableCopy[], prefix: string, { loaded }: Reconciled): void {
  const now = entriesOf(area, prefix);
  const revision = Math.max(revisionIn(area), 1);
  copies.forEach((copy, i) => {
    const snapshot = loaded[i];
    const held = new Map([...(snapshot?.entries ?? [])].filter(([key]) => key.startsWith(prefix) && key !== REVISION_KEY));
    const changes = differences(held, now);
    if (changes.length > 0 || (snapshot?.revision ?? 0) < revision) durable.send(copy, changes, revision);
  });
}

/**
 * Before anything reads storage (inside the phone shell, which waits for its plugins anyway):
 * the newest of local storage and the copies becomes what local storage holds, and every copy
 * that is behind is brought up to it.
 */
export async function openDurableStorage(
  area: StorageArea,
  copies: readonly DurableCopy[],
  prefix: string,
  log: Logger,
): Promise<RevisionedStorageArea> {
  const reconciled = await reconcile(area, copies, prefix, log, revisionIn(area));
  const durable = new RevisionedStorageArea(area, copies, log);
  bringUp(durable, area, copies, prefix, reconciled);
  return durable;
}

/**
 * At once, so the first screen does not wait for the database: the app starts on local storage
 * while the copies are read (from `begin` on), and its writes wait for them. When a copy turns
 * out newer (the app was killed before local storage reached the disk), local storage takes it
 * and `onNewer` starts the app afresh on it; otherwise the copies are brought up to local storage.
 */
export function deferredDurableStorage(
  area: StorageArea,
  copies: readonly DurableCopy[],
  prefix: string,
  log: Logger,
  onNewer: () => void,
  /** When the copies are read; at once unless given. Writes wait until then and the comparison. */
  begin: (compare: () => void) => void = (compare) => compare(),
): RevisionedStorageArea {
  const localRevision = revisionIn(area);
  const durable = new RevisionedStorageArea(area, copies, log);
  const compare = () =>
    // The app that runs now holds what local storage had: once a copy is taken, it writes no more.
    reconcile(area, copies, prefix, log, localRevision, () => durable.freeze()).then(
      (reconciled) => {
        if (reconciled.changed) {
          onNewer();
          return false;
        }
        bringUp(durable, area, copies, prefix, reconciled);
        return true;
      },
      (error) => {
        log.error('Could not compare local storage with its durable copy', error);
        return true;
      },
    );
  durable.holdUntil(new Promise((resolve) => begin(() => resolve(compare()))));
  return durable;
}

/**
 * Outside the phone shell: local storage with its copy in the web view's database, or local
 * storage alone where the web view has no database (it then keeps what it always kept).
 */
export function browserDurableStorage(
  area: StorageArea,
  prefix: string,
  log: Logger,
  onNewer: () => void,
  begin?: (compare: () => void) => void,
): StorageArea {
  if (typeof indexedDB === 'undefined') return area;
  return deferredDurableStorage(area, [new IndexedDbCopy()], prefix, log, onNewer, begin);
}
