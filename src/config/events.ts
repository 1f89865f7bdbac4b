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
