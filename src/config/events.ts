import type { ThemeRecord } from './themes';

// Bus topics; each entry's name equals its value.
export const events = {
  network_connected: 'network_connected',
  network_disconnected: 'network_disconnected',
  woman_updated: 'woman_updated',
  signed_in: 'signed_in',
  consent_given: 'consent_given',
  timer_started: 'timer_started',
  timer_stopped: 'timer_stopped',
  notification_time_changed: 'notification_time_changed',
  notification_times_updated: 'notification_times_updated',
  notification_frequency_changed: 'notification_frequency_changed',
  baby_born: 'baby_born',
  app_opened: 'app_opened',
  app_paused: 'app_paused',
  app_resumed: 'app_resumed',
  page_opened: 'page_opened',
  page_closed: 'page_closed',
  setting_changed: 'setting_changed',
  details_viewed: 'details_viewed',
  signed_out: 'signed_out',
  detailed_observation_session_updated: 'detailed_observation_session_updated',
  theme_changed: 'theme_changed',
  edc_changed: 'edc_changed',
  survey_completed: 'survey_completed',
} as const;

export type EventName = (typeof events)[keyof typeof events];

/**
 * What each topic carries: an analytics section or screen name, the selected theme, the new
 * due date. Topics without data are `undefined` here.
 */
export interface BusPayloads {
  network_connected: undefined;
  network_disconnected: undefined;
  woman_updated: undefined;
  signed_in: undefined;
  consent_given: undefined;
  timer_started: undefined;
  timer_stopped: undefined;
  notification_time_changed: string;
  notification_times_updated: undefined;
  notification_frequency_changed: string;
  baby_born: string;
  app_opened: string;
  app_paused: string;
  app_resumed: string;
  page_opened: string | undefined;
  page_closed: string | undefined;
  setting_changed: undefined;
  details_viewed: undefined;
  signed_out: string;
  detailed_observation_session_updated: undefined;
  theme_changed: ThemeRecord;
  edc_changed: string | null;
  survey_completed: undefined;
}

/** False-like data (none, null, 0, '') is delivered as an empty record. */
export type EmptyPayload = Record<string, never>;

/** What a subscriber to the topic receives. */
export type Delivered<K extends EventName> = BusPayloads[K] extends object
  ? BusPayloads[K]
  : BusPayloads[K] extends undefined
    ? EmptyPayload
    : BusPayloads[K] | EmptyPayload;

/**
 * The data argument of a publish: none for a topic without data; for the others it may be left
 * out, as subscribers get an empty record for it either way.
 */
export type PublishedData<K extends EventName> = BusPayloads[K] extends undefined ? [] : [data?: BusPayloads[K]];
