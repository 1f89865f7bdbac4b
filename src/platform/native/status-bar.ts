/*
 * Adapts the Capacitor status bar plugin to the app's StatusBarService: hide() starts the plugin
 * call through fireAndLog and leaves the caller nothing to await.
 */
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { Logger } from '../../core/logger';
import type { StatusBarService } from '../status-bar';
import { fireAndLog } from './settle';

export type StatusBarLike = Pick<StatusBarPlugin, 'hide'>;

export function nativeStatusBar(statusBar: StatusBarLike, log: Logger): StatusBarService {
  return { hide: () => fireAndLog(log, 'Hiding the status bar', () => statusBar.hide()) };
}
