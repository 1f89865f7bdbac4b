import { nothingFound, type ServiceFinder } from './service-finder';

/**
 * The hardware back button (Android, Windows Phone). A handler that throws hands the press
 * back to the operating system, which then closes the app.
 */
export interface BackButtonService {
  onPress(handler: () => void): void;
}

/** A browser has no hardware back button: absent. */
export const findBackButton: ServiceFinder<BackButtonService> = nothingFound;
