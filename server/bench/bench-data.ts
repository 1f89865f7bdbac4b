/** The one date that the heavy participant's 60,000 records share. */
export const sameDateText = '2026-11-15T08:00:00';
