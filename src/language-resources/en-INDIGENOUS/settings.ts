/**
 * Words the settings prompts for reminders, due date and birth around bubba. The 28-week start is
 * written into both reminder prompts, so changing it means editing both sentences.
 */
export default {
  SETTINGS: {
    SETTINGS: {
      REMINDER_TIME_PROMPT:
        'What time would you like to receive bubba movement check reminders?  You will start receiving these prompts from 28 weeks gestation.',
      REMINDER_FREQUENCY_PROMPT:
        "How often would you like to be prompted about bubba's movements?  You will start receiving these prompts from 28 weeks gestation.",
      DUE_DATE_PROMPT: "Is bubba's due date correct? If not, change it here.",
      RECORD_BIRTH_PROMPT: "If you've had bubba, let us know! Then you won't get asked about bubba's movements anymore.",
      RECORD_BIRTH_BUTTON: "I've had bubba",
    },
  },
};
