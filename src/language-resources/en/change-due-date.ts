/**
 * Supplies the due date question, which inBubbaWords would turn into "When are you expecting bubba
 * to arrive?"
 */
export default {
  CHANGE_DUE_DATE: {
    CHANGE_DUE_DATE: {
      INSTRUCTIONS: 'When are you expecting your baby to arrive?',
    },
  },
};
