/**
 * Supplies the opening of the birth message, which stops at "born on" and leaves the date to
 * follow it.
 */
export default {
  LAYOUT: {
    SHELL: {
      CONGRATS: 'Congratulations! Baby born on',
    },
  },
};
