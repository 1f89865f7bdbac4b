import type { AppPlugin } from '@capacitor/app';
import type { Logger } from '../../core/logger';
import type { AppLifecycleService } from '../app-lifecycle';

export type AppEventsLike = Pick<AppPlugin, 'addListener'>;

/** The shell's own pause and resume, which also come when the phone locks or another app opens. */
export function nativeAppLifecycle(app: AppEventsLike, log: Logger): AppLifecycleService {
  const failed = (event: string) => (error: unknown) => log.warn(`No ${event} events`, error);
  return {
    onPause: (handler) => void app.addListener('pause', () => handler()).catch(failed('pause')),
    onResume: (handler) => void app.addListener('resume', () => handler()).catch(failed('resume')),
  };
}
