import { nothingFound, type ServiceFinder } from './service-finder';

/** The app icon's badge (Android, iOS). */
export interface BadgeService {
  clear(): void;
}

/** A browser has no app icon: the badge is simply absent. */
export const findBadge: ServiceFinder<BadgeService> = nothingFound;
