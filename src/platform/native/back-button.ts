import type { AppPlugin } from '@capacitor/app';
import type { Logger } from '../../core/logger';
import type { BackButtonService } from '../back-button';

export type BackButtonLike = Pick<AppPlugin, 'addListener'>;

/**
 * The Android back button. Once a handler is registered the shell no longer goes back or
 * closes by itself: the handler decides, and exits through the app-exit service.
 */
export function nativeBackButton(app: BackButtonLike, log: Logger): BackButtonService {
  return {
    onPress: (handler) =>
      void app
        .addListener('backButton', () => {
          try {
            handler();
          } catch (error) {
            log.warn('Back button handler failed', error);
          }
        })
        .catch((error) => log.warn('No back button events', error)),
  };
}
