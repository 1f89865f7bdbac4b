/**
 * Supplies the prompts of the settings screen; the start at 28 weeks is plain text in both
 * reminder prompts, so a different starting week has to be written into each of them.
 */
export default {
  SETTINGS: {
    SETTINGS: {
      REMINDER_TIME_PROMPT:
        'What time would you like to receive your baby movement check reminders?  You will start receiving these prompts from 28 weeks gestation.',
      REMINDER_FREQUENCY_PROMPT:
        "How often would you like to be prompted about your baby's movements?  You will start receiving these prompts from 28 weeks gestation.",
      DUE_DATE_PROMPT: "Is your baby's due date correct? If not, change it here.",
      RECORD_BIRTH_PROMPT: "If you've had your baby, let us know! Then you won't get asked about your baby's movements anymore.",
      RECORD_BIRTH_BUTTON: "I've had my baby",
    },
  },
};
