import { nothingFound, type ServiceFinder } from './service-finder';

export interface SplashScreenService {
  hide(): void;
}

/** A browser shows no splash screen: absent. */
export const findSplashScreen: ServiceFinder<SplashScreenService> = nothingFound;
