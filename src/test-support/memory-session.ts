import type { Bus } from '../core/bus';
import type { AppLogger } from '../core/logger';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { configuration } from '../config/configuration';
import { noSavedThemeHooks } from '../services/saved-theme-hooks';
import { SessionStore } from '../services/session-store';
import { silentLogger } from './logger';

/** A real session store over memory storage (a given area, to read it back or reopen it). */
export function memorySessionStore(bus: Bus, options: { area?: MemoryStorageArea; logger?: AppLogger } = {}): SessionStore {
  const logger = options.logger ?? silentLogger;
  const storage = new KeyValueStorage(options.area ?? new MemoryStorageArea(), logger.for('storage'), configuration.storage_prefix);
  return new SessionStore(storage, bus, logger, noSavedThemeHooks);
}
