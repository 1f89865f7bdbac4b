// Constants compiled into the app. Nothing here is read at run time from a file.
export const configuration = {
  app_name: 'Tavelin',
  version: '1.6.190',
  iso_short_date_format: "yyyy-MM-dd'T'HH:mm:ss",

  woman_storage_name: 'tvl-woman',
  jwt_token_storage_name: 'tvl-jwt-token',
  data_version_storage_name: 'tvl-data-version',
  timer_name: 'tvl-timer',
  detailed_observation_session_storage_name: 'tvl-detailed-observation-session',
  cached_exceptions_name: 'tvl-exceptions',
  saved_theme_name: 'tvl-saved_theme_name',
  cached_analytics_name: 'tvl-analytics',
  storage_prefix: 'tvl-',

  cached_exceptions_count: 10,
  cached_analytics_limit: 1000,

  baby_movement_notification_content: 'Your baby movement check',
  baby_movement_notification_content_windows:
    "Remember to take some time each day to get to know your baby's movement patterns. Contact your care providers if are you concerned.",
  baby_movement_notification_perfix: '333333',
  phone_usage_feedback_survey_notification_id: '222222',
  phone_usage_feedback_survey_notification_title: 'Hi there!',
  phone_usage_feedback_survey_notification_content:
    'Would you mind taking five minutes to complete a survey? Access the survey from the Home screen.',
  timer_notification_id: '111111',
  timer_notification_title: 'Hi there!',
  timer_duration_in_seconds: '7200',

  // A request with no answer within this time counts as no answer at all.
  api_request_timeout_ms: 60_000,

  feature_theming_enabled: true,
  // Off unless the build sets TAVELIN_FEATURE_CHART=true.
  featureChart: __TAVELIN_FEATURE_CHART__,
} as const;

export type Configuration = typeof configuration;
