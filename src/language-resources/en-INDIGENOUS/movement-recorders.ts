/**
 * Words the movement question, the strength recorder and the contact-provider screen for bubba.
 * The strength instructions contain paragraph tags and the contact instructions contain quote
 * entities, so both have to be rendered as HTML; as plain text, the markup itself would show.
 */
export default {
  MOVEMENT_RECORDERS: {
    MOVEMENT_RECORDER: {
      QUESTION: "Are you happy with bubba's movements today?",
    },
    MOVEMENT_RECORDER_STRENGTH: {
      HEADER: "Bubba's strength of movements",
      INSTRUCTIONS:
        "<p>Drag the slider along the bar to show how strong bubba's movements are. When you are ready to record the strength of bubba's movements, push Submit. Your response will be saved in 'My Diary'.</p>" +
        "<p>Remember, contact your care provider if you are concerned about bubba's movements, no matter how strong they are.</p>",
      WARNING: "If you are concerned about bubba's movements, please contact your care provider.",
    },
    MOVEMENT_RECORDER_CONTACT_PROVIDER: {
      HEADER: "If you are concerned about bubba's movements, please contact your care provider",
      INSTRUCTIONS: "Unsure if bubba's movements have changed? Push &quot;Next&quot; to use the movement recorder tools.",
    },
  },
};
