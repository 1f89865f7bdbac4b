import type { ConcernCount } from './concern-count';
import type { ConsoleApi } from './console-api';
import type { ConsoleSession } from './console-session';

/** Where a screen sends the staff member next: a route name, its parameters and query. */
export interface ConsoleNavigator {
  go(name: string, params?: Record<string, string>, query?: Record<string, string>): Promise<void>;
  /** To a page of the console by its path (where she was before signing in), else to the participants. */
  back(path: string): Promise<void>;
}

/** What the console's screens are given. */
export interface ConsoleServices {
  api: ConsoleApi;
  session: ConsoleSession;
  navigator: ConsoleNavigator;
  /** The concerns nobody has reviewed yet, for the navigation. */
  concernCount: ConcernCount;
  /** Today, for the week of pregnancy; a setting in tests. */
  now(): Date;
  /** This console's own address, ending in "/console/": set-up addresses start with it. */
  consoleAddress: string;
}
