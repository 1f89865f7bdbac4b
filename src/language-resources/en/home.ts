export default {
  HOME: {
    HOME: {
      HAD_BABY: "I've had my baby!",
    },
  },
};
