import type { Component } from 'vue';
import { SCREEN_FILES } from '../config/screen-files';
import type { Logger } from '../core/logger';
import type { ScreenLoaders } from './routes';

export const NEEDS_NETWORK_TEXT =
  'The app needs the network once to finish loading. Please connect to the internet and try again.';

/** The screens she is most likely to want offline are fetched first. */
export const FETCHED_FIRST: readonly string[] = ['movement-recorders/', 'detailed-observation/'];

type ScreenModule = { default: Component };

/** A screen whose code could not be fetched. */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: string,
    readonly reason: unknown,
    /**
     * The screen had already failed in this page. A browser may then answer from its memory of
     * that failure without asking the network again, so only a new page fetches it for real.
     */
    readonly repeated = false,
  ) {
    super(`Screen ${screen} could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

/**
 * The screens' code, each fetched once. After the first screen every other one is fetched in
 * the background, so that she can go on recording offline; a fetch that failed is tried afresh
 * the next time the screen is wanted, and the failure is a `ScreenLoadError` (see `PageReload`
 * for what follows a repeated one).
 */
export class ScreenLoading {
  readonly loaders: ScreenLoaders;
  private readonly loaded = new Map<string, ScreenModule>();
  private readonly underWay = new Map<string, Promise<ScreenModule>>();
  private readonly failed = new Set<string>();
  private fetchingAll: Promise<void> | null = null;

  constructor(
    private readonly sources: ScreenLoaders,
    private readonly log: Logger,
    private readonly first: readonly string[] = FETCHED_FIRST,
  ) {
    this.loaders = Object.fromEntries(Object.keys(sources).map((path) => [path, () => this.load(path)]));
  }

  load(path: string): Promise<ScreenModule> {
    const done = this.loaded.get(path);
    if (done) return Promise.resolve(done);
    const pending = this.underWay.get(path);
    if (pending) return pending;
    const source = this.sources[path];
    if (!source) return Promise.reject(new ScreenLoadError(path, 'no such screen'));
    const attempt = Promise.resolve()
      .then(source)
      .then(
        (module) => {
          this.loaded.set(path, module);
          this.underWay.delete(path);
          return module;
        },
        (reason: unknown) => {
          this.underWay.delete(path);
          const repeated = this.failed.has(path);
          this.failed.add(path);
          throw new ScreenLoadError(path, reason, repeated);
        },
      );
    this.underWay.set(path, attempt);
    return attempt;
  }

  isLoaded(path: string): boolean {
    return this.loaded.has(path);
  }

  /** Fetches every screen not yet here, one after another; resolves with the number that failed. */
  loadAll(): Promise<number> {
    if (this.fetchingAll) return this.fetchingAll.then(() => this.loadAll());
    let failed = 0;
    const run = (async () => {
      for (const path of this.order()) {
        if (this.loaded.has(path)) continue;
        try {
          await this.load(path);
        } catch (error) {
          failed++;
          this.log.warn(error instanceof Error ? error.message : String(error));
        }
      }
    })();
    this.fetchingAll = run.finally(() => (this.fetchingAll = null));
    return this.fetchingAll.then(() => failed);
  }

  private order(): string[] {
    const rank = (path: string) => {
      const at = this.first.findIndex((prefix) => path.startsWith(prefix));
      return at === -1 ? this.first.length : at;
    };
    return Object.keys(this.sources).sort((a, b) => rank(a) - rank(b));
  }
}

/** What a fresh page needs of the web view. */
export interface ReloadHost {
  location?: { href: string; reload(): void };
  fetch?: (address: string, init: RequestInit) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  navigator?: {
    serviceWorker?: { controller: unknown; getRegistration(): Promise<{ active: unknown } | undefined> };
  };
}

/** How long the check that a screen's files can be fetched may take. */
export const FILE_CHECK_TIMEOUT_MS = 5_000;

/**
 * A screen that failed twice in one page is fetched again in a new page, opened at the address
 * she was going to: the browser may keep a failed module fetch for the life of its page, and a
 * fresh address would not reach the screen's own imports, whose addresses are written inside it.
 * Everything she has recorded is in storage already, and a count in progress survives reloads.
 * A new page is opened only when its files are known to arrive, so a screen that cannot be
 * fetched never makes the app reload again and again.
 */
export class PageReload {
  constructor(
    private readonly host: ReloadHost,
    private readonly log: Logger,
  ) {}

  /**
   * Whether a new page would show the screen that failed: an active offline web app that does
   * not control this page yet serves every file to the next one; otherwise, after a repeated
   * failure, each of the screen's files must arrive.
   */
  async possible(failure: ScreenLoadError): Promise<boolean> {
    const { location } = this.host;
    if (!location || typeof location.reload !== 'function') return false;
    const worker = this.host.navigator?.serviceWorker;
    try {
      if (worker && !worker.controller && (await worker.getRegistration())?.active) return true;
    } catch {
      // No worker to ask: the files decide.
    }
    if (!failure.repeated) return false;
    const page = location.href.split('#')[0];
    const table = await this.fetched(new URL(SCREEN_FILES, page).href);
    const files = isFileTable(table) ? table[failure.screen] : undefined;
    if (!files?.length) return false;
    const arrived = await Promise.all(files.map((file) => this.fetched(new URL(file, page).href).then((body) => body !== null)));
    return arrived.every(Boolean);
  }

  /** Opens the app afresh; `record` first writes the address she was going to into the history. */
  reloadAt(record: () => void): void {
    this.log.info('Opening the app afresh to fetch a screen that failed to load');
    record();
    this.host.location?.reload();
  }

  /** The answer's body (JSON, or true for a script), or null when it did not arrive whole. */
  private async fetched(address: string): Promise<unknown> {
    const { fetch } = this.host;
    if (!fetch) return null;
    try {
      const answer = await fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(FILE_CHECK_TIMEOUT_MS) });
      if (!answer.ok) return null;
      return address.endsWith('.json') ? await answer.json() : true;
    } catch {
      return null;
    }
  }
}

function isFileTable(value: unknown): value is Record<string, string[] | undefined> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
