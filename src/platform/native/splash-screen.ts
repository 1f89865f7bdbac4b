import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { Logger } from '../../core/logger';
import type { SplashScreenService } from '../splash-screen';
import { fireAndLog } from './settle';

export type SplashScreenLike = Pick<SplashScreenPlugin, 'hide'>;

/** The shell keeps its splash screen up until start-up hides it, so no half-drawn screen shows. */
export function nativeSplashScreen(splash: SplashScreenLike, log: Logger): SplashScreenService {
  return { hide: () => fireAndLog(log, 'Hiding the splash screen', () => splash.hide()) };
}
