import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CopySnapshot, DurableCopy, StorageChange } from '../../core/durable-storage';

/** The subset of the phone's preferences plugin the copy uses. */
export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Beside the entries; a copy written before there were revisions has none and counts as 0. */
export const PREFERENCES_REVISION_KEY = 'tvl-revision';

/**
 * The copy in the phone's own preferences, which the phone does not clear under storage
 * pressure as it may clear the web view's storage. Writes go one after another; the revision
 * follows the entries it covers.
 */
export class PreferencesCopy implements DurableCopy {
  readonly name = 'preferences';
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesLike) {}

  async load(): Promise<CopySnapshot> {
    const { keys } = await this.preferences.keys();
    const values = await Promise.all(keys.map((key) => this.preferences.get({ key })));
    const entries = new Map<string, string>();
    let revision = 0;
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value === null) return;
      if (key === PREFERENCES_REVISION_KEY) {
        const n = Number(value);
        revision = Number.isInteger(n) && n > 0 ? n : 0;
      } else {
        entries.set(key, value);
      }
    });
    return { revision, entries };
  }

  write(changes: readonly StorageChange[], revision: number): Promise<void> {
    const run = async () => {
      await Promise.all(
        changes.map(({ key, value }) => (value === null ? this.preferences.remove({ key }) : this.preferences.set({ key, value }))),
      );
      await this.preferences.set({ key: PREFERENCES_REVISION_KEY, value: String(revision) });
    };
    // A failed write must not stop the ones after it.
    const written = this.last.then(run, run);
    this.last = written.catch(() => undefined);
    return written;
  }
}
