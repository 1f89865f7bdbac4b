/**
 * Words the shell's birth greeting for bubba, ending where a date follows.
 */
export default {
  LAYOUT: {
    SHELL: {
      CONGRATS: 'Congratulations! Bubba born on',
    },
  },
};
