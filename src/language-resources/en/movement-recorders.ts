/**
 * Supplies the texts of the daily movement check, of the strength slider and of the advice to
 * contact the care provider. Some are HTML paragraphs and others bare sentences, and the contact
 * instructions write the quotes around Next as entities, so they read correctly only where they
 * are rendered as HTML.
 */
export default {
  MOVEMENT_RECORDERS: {
    MOVEMENT_RECORDER: {
      QUESTION: "Are you happy with your baby's movements today?",
    },
    MOVEMENT_RECORDER_STRENGTH: {
      HEADER: "My baby's strength of movements",
      INSTRUCTIONS:
        "<p>Drag the slider along the bar to show how strong your baby's movements are. When you are ready to record the strength of your baby's movements, push Submit. Your response will be saved in 'My Diary'.</p>" +
        "<p>Remember, contact your care provider if you are concerned about your baby's movements, no matter how strong they are.</p>",
      WARNING: "If you are concerned about your baby's movements, please contact your care provider.",
    },
    MOVEMENT_RECORDER_CONTACT_PROVIDER: {
      HEADER: "If you are concerned about your baby's movements, please contact your care provider",
      INSTRUCTIONS:
        "Unsure if your baby's movements have changed? Push &quot;Next&quot; to use the movement recorder tools.",
    },
  },
};
