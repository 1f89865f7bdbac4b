import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Logger } from '../../core/logger';
import type { HapticsService } from '../haptics';
import { fireAndLog } from './settle';

export type HapticsLike = Pick<HapticsPlugin, 'impact'>;

/** The lightest impact: felt as a tick, not a buzz. Phones without a motor ignore it. */
export function nativeHaptics(haptics: HapticsLike, log: Logger): HapticsService {
  return { tick: () => fireAndLog(log, 'Haptic tick', () => haptics.impact({ style: ImpactStyle.Light })) };
}
