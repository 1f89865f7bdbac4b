/*
 * Clears the count on the app's icon; the caller gets no result, since a failing plugin call is
 * only logged.
 */
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { Logger } from '../../core/logger';
import type { BadgeService } from '../badge';
import { fireAndLog } from './settle';

export type BadgeLike = Pick<BadgePlugin, 'clear'>;

export function nativeBadge(badge: BadgeLike, log: Logger): BadgeService {
  return { clear: () => fireAndLog(log, 'Clearing the icon badge', () => badge.clear()) };
}
