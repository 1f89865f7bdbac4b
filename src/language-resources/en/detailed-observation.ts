/**
 * Supplies the texts of the two-hour movement count: the introduction, the advice and question
 * during the count, and the alerts that close it. Both alerts take their words from one shared
 * constant, so the advice to contact the care provider does not depend on whether ten movements
 * were felt. CONTENT names the 'Record Strength' button and CONTENT_ALT leaves it out, so CONTENT
 * fits only where that button is on show.
 */
const OUTCOME = {
  CONTENT:
    "<p>If you are concerned about your baby's movements, please contact your care provider. If you would like to record the strength of your baby's movements, please select 'Record Strength' button below.</p>",
  CONTENT_ALT: "<p>If you are concerned about your baby's movements, please contact your care provider.</p>",
};

/**
 * Each alert spreads OUTCOME into an object of its own, which gives both the same two keys. A
 * wording change in OUTCOME therefore reaches four texts at once.
 */
export default {
  DETAILED_OBSERVATION: {
    DETAILED_OBSERVATION_START: {
      CONTENT:
        "<p>Counting your baby's movements may help you get to know your baby's pattern of movements.</p>" +
        "<p>Sit or lie on your left side in a quiet place and focus on your baby's movements. A healthy baby that is awake usually moves at least 10 times in two hours. Once the timer has started, push the button every time you feel a movement to keep count.</p>" +
        "<p>When the two-hour timer is up, you will be asked whether you are happy with your baby's movements. <strong>Whenever you are concerned about your baby's movements, contact your care provider.</strong></p>",
    },
    DETAILED_OBSERVATION: {
      INSTRUCTIONS:
        "<p>If at any point during the two hours you are concerned about your baby's movements and do not wish to continue using the movement counter please contact your care provider.</p>" +
        '<p>Even if you feel 10 movements, but are still concerned, contact your care provider for further advice.</p>',
      DONE_PROMPT: "Are you happy with your baby's movements now?",
    },
    DETAILED_OBSERVATION_FELT_TEN_ALERT: { ...OUTCOME },
    DETAILED_OBSERVATION_NOT_FELT_TEN_ALERT: { ...OUTCOME },
  },
};
