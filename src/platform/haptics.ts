import { nothingFound, type ServiceFinder } from './service-finder';

/** A short tick felt in the hand, confirming a tap without looking. */
export interface HapticsService {
  tick(): void;
}

/** A browser has no vibration worth relying on: absent. */
export const findHaptics: ServiceFinder<HapticsService> = nothingFound;
