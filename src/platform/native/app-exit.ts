/*
 * Closes the app through the Capacitor plugin without making the caller wait; a failed call ends
 * as a logged warning.
 */
import type { AppPlugin } from '@capacitor/app';
import type { Logger } from '../../core/logger';
import type { AppExitService } from '../app-exit';
import { fireAndLog } from './settle';

export type AppExitLike = Pick<AppPlugin, 'exitApp'>;

export function nativeAppExit(app: AppExitLike, log: Logger): AppExitService {
  return { exit: () => fireAndLog(log, 'Closing the app', () => app.exitApp()) };
}
