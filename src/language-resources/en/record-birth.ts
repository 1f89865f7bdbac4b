/**
 * Supplies the question about the birth date, which inBubbaWords would turn into "When did bubba
 * arrive?".
 */
export default {
  RECORD_BIRTH: {
    RECORD_BIRTH: {
      QUESTION: 'When did your baby arrive?',
    },
  },
};
