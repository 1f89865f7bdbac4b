import type { Component } from 'vue';
import type { Logger } from './core/logger';
import type { ScreenLoaders } from './routes';

export const NEEDS_NETWORK_TEXT =
  'The app needs the network once to finish loading. Please connect to the internet and try again.';

/** The screens she is most likely to want offline are fetched first. */
export const FETCHED_FIRST: readonly string[] = ['movement-recorders/', 'detailedObservation/'];

type ScreenModule = { default: Component };

/** A screen whose code could not be fetched. */
export class ScreenLoadError extends Error {
  constructor(
    readonly screen: string,
    readonly reason: unknown,
  ) {
    super(`Screen ${screen} could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

/**
 * The screens' code, each fetched once. After the first screen every other one is fetched in
 * the background, so that she can go on recording offline; a fetch that failed is tried afresh
 * the next time the screen is wanted, and the failure is a `ScreenLoadError`.
 */
export class ScreenLoading {
  readonly loaders: ScreenLoaders;
  private readonly loaded = new Map<string, ScreenModule>();
  private readonly underWay = new Map<string, Promise<ScreenModule>>();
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
          throw new ScreenLoadError(path, reason);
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
