/**
 * Supplies the birth question in bubba wording, under nested RECORD_BIRTH keys.
 */
export default {
  RECORD_BIRTH: {
    RECORD_BIRTH: {
      QUESTION: 'When did bubba arrive?',
    },
  },
};
