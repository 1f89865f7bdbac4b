export default {
  LAYOUT: {
    SHELL: {
      CONGRATS: 'Congratulations! Baby born on',
    },
    REMINDERS_NEED_APP: 'Reminders need the installed phone app: in a web browser, Tavelin cannot remind you.',
  },
};
