import { nothingFound, type ServiceFinder } from './service-finder';

export interface StatusBarService {
  hide(): void;
}

/** A browser has no status bar of its own: absent. */
export const findStatusBar: ServiceFinder<StatusBarService> = nothingFound;
