export default {
  SURVEY: {
    SURVEY: {
      Q2: "Using the app made me more aware of my baby's movements.",
      Q4: "The app told me things about my baby's movements that I did not hear anywhere else.",
      Q5: "The reminders to notice my baby's movements were useful.",
      Q7: "During the last 12 weeks of your pregnancy, were you ever concerned about your baby's movements?",
      Q8: "Did you use the app because you were concerned about your baby's movements?",
      Q9: "Did you go to the hospital or contact your care provider because you were concerned about your baby's movements?",
      Q10: 'Did the app prompt you to go to the hospital or to contact your care provider?',
      Q11: 'Did you talk about the app with the hospital staff or your care provider?',
      Q12: "I was satisfied with the care I received when I told my care providers I was concerned about my baby's movements.",
    },
  },
};
