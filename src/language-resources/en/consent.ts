/**
 * Supplies the consent text as HTML, with each apostrophe written as an entity, so in inBubbaWords
 * "their baby" plus that entity is caught by the plain "their baby" rule and not by the possessive
 * one.
 */
export default {
  CONSENT: {
    CONSENT: {
      CONTENT:
        '<p>This app is part of the <strong>Tavelin</strong> research project, which aims to raise pregnant women&#39;s awareness of their baby&#39;s movements during pregnancy.</p>' +
        '<p>From time to time the app will ask you whether you are happy with your baby&#39;s movements. Your answers are collected for the study.</p>' +
        '<p>All answers are anonymous.</p>',
    },
  },
};
