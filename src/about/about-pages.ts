import type { ReadingPage } from '../reading/reading-page';

/** The about tree, one row per screen, keyed by controller name. */
export const aboutPages = {
  About: {
    controller: 'About',
    heading: { text: 'About this app' },
    paragraphs: ['Welcome to the "Tavelin" (TVL) app!'],
    buttons: [
      { label: { key: 'ABOUT.ABOUT_WHAT.HEADING' }, target: 'app.about-what' },
      { label: { key: 'ABOUT.ABOUT_WHO.HEADING' }, target: 'app.about-who' },
      { label: { key: 'ABOUT.ABOUT_HOW.HEADING' }, target: 'app.about-how' },
      { label: { text: 'Disclaimer' }, target: 'app.about-disclaimer' },
    ],
    showVersion: true,
  },
  AboutWhat: {
    controller: 'AboutWhat',
    heading: { key: 'ABOUT.ABOUT_WHAT.HEADING' },
    content: ['ABOUT.ABOUT_WHAT.CONTENT'],
    references: 'ABOUT.ABOUT_WHAT.REFERENCES',
  },
  AboutWho: {
    controller: 'AboutWho',
    heading: { key: 'ABOUT.ABOUT_WHO.HEADING' },
    content: ['ABOUT.ABOUT_WHO.CONTENT'],
    partnerLogos: true,
  },
  AboutHow: {
    controller: 'AboutHow',
    heading: { key: 'ABOUT.ABOUT_HOW.HEADING' },
    content: ['ABOUT.ABOUT_HOW.CONTENT'],
  },
  AboutDisclaimer: {
    controller: 'AboutDisclaimer',
    heading: { text: 'Disclaimer' },
    paragraphs: [
      'This app gives general information about babies’ movements. It does not give medical advice and does not take the place of your midwife, doctor or other care provider. If you are concerned about your baby’s movements, or about your health or your baby’s health, contact your care provider straight away, by day or night.',
      'The makers of this app have taken care that its content is accurate and in line with current guidance at the time of writing, but they give no warranty of its completeness or accuracy and, as far as the law allows, accept no liability for any loss or harm that may arise from relying on it.',
      'We acknowledge the body that funds the research project behind this app.',
    ],
  },
} as const satisfies Record<string, ReadingPage>;
