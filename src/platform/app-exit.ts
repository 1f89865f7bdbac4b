import { nothingFound, type ServiceFinder } from './service-finder';

/** Closing the app from inside (Android). */
export interface AppExitService {
  exit(): void;
}

/** A page cannot close the browser: absent. */
export const findAppExit: ServiceFinder<AppExitService> = nothingFound;
