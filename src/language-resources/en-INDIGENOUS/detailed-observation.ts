/**
 * Holds the movement counter's texts in bubba wording, nested by screen and key. The two outcome
 * texts are written once and used by both the ten-felt and the not-ten-felt alerts, so an edit
 * here changes both. CONTENT points to the "Record Strength" button, while CONTENT_ALT leaves that
 * sentence out.
 */
const OUTCOME = {
  CONTENT:
    "<p>If you are concerned about bubba's movements, please contact your care provider. If you would like to record the strength of bubba's movements, please select 'Record Strength' button below.</p>",
  CONTENT_ALT: "<p>If you are concerned about bubba's movements, please contact your care provider.</p>",
};

/**
 * The spreads copy the outcome texts into two separate objects, so a key added after one spread
 * changes that alert alone.
 */
export default {
  DETAILED_OBSERVATION: {
    DETAILED_OBSERVATION_START: {
      CONTENT:
        "<p>Counting bubba's movements may help you get to know bubba's pattern of movements.</p>" +
        "<p>Sit or lie on your left side in a quiet place and focus on bubba's movements. A healthy bubba that is awake usually moves at least 10 times in two hours. Once the timer has started, push the button every time you feel a movement to keep count.</p>" +
        "<p>When the two-hour timer is up, you will be asked whether you are happy with bubba's movements. <strong>Whenever you are concerned about bubba's movements, contact your care provider.</strong></p>",
    },
    DETAILED_OBSERVATION: {
      INSTRUCTIONS:
        "<p>If at any point during the two hours you are concerned about bubba's movements and do not wish to continue using the movement counter please contact your care provider.</p>" +
        '<p>Even if you feel 10 movements, but are still concerned, contact your care provider for further advice.</p>',
      DONE_PROMPT: "Are you happy with bubba's movements now?",
    },
    DETAILED_OBSERVATION_FELT_TEN_ALERT: { ...OUTCOME },
    DETAILED_OBSERVATION_NOT_FELT_TEN_ALERT: { ...OUTCOME },
  },
};
