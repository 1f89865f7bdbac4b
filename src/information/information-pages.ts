import type { ReadingPage } from '../reading/reading-page';

/** The information tree, one row per screen, keyed by controller name. */
export const informationPages = {
  Information: {
    controller: 'Information',
    heading: { text: 'Information about movements' },
    buttons: [
      { label: { key: 'INFORMATION.INFORMATION.WHATS_BABY_DOING' }, target: 'app.information-whats-baby-doing' },
      { label: { key: 'INFORMATION.INFORMATION.MOVEMENT_PATTERNS' }, target: 'app.information-movement-patterns' },
      { label: { key: 'INFORMATION.INFORMATION.BONDING' }, target: 'app.information-bonding' },
      { label: { key: 'INFORMATION.INFORMATION.WORRIED' }, target: 'app.information-worried' },
      { label: { key: 'INFORMATION.INFORMATION_HOSPITAL.HEADING' }, target: 'app.information-hospital' },
      { label: { key: 'INFORMATION.INFORMATION.QUESTIONS' }, target: 'app.information-questions' },
    ],
  },
  InformationWhatsBabyDoing: {
    controller: 'InformationWhatsBabyDoing',
    content: ['INFORMATION.INFORMATION_WHATS_BABY_DOING.CONTENT'],
    buttons: [
      { label: { key: 'INFORMATION.INFORMATION_TYPE_OF_MOVEMENTS.HEADER' }, target: 'app.information-type-of-movement' },
      { label: { key: 'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.HEADER' }, target: 'app.information-strength-of-movements' },
      { label: { key: 'INFORMATION.INFORMATION_FREQUENCY_OF_MOVEMENTS.HEADER' }, target: 'app.information-frequency-of-movements' },
    ],
  },
  InformationTypeOfMovement: {
    controller: 'InformationTypeOfMovement',
    content: ['INFORMATION.INFORMATION_TYPE_OF_MOVEMENTS.CONTENT'],
    references: 'INFORMATION.INFORMATION_TYPE_OF_MOVEMENTS.REFERENCES',
  },
  InformationStrengthOfMovements: {
    controller: 'InformationStrengthOfMovements',
    content: ['INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.CONTENT'],
    references: 'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.REFERENCES',
  },
  InformationFrequencyOfMovements: {
    controller: 'InformationFrequencyOfMovements',
    content: ['INFORMATION.INFORMATION_FREQUENCY_OF_MOVEMENTS.CONTENT'],
    references: 'INFORMATION.INFORMATION_FREQUENCY_OF_MOVEMENTS.REFERENCES',
  },
  InformationMovementPatterns: {
    controller: 'InformationMovementPatterns',
    content: ['INFORMATION.INFORMATION_MOVEMENT_PATTERNS.CONTENT'],
    references: 'INFORMATION.INFORMATION_MOVEMENT_PATTERNS.REFERENCES',
  },
  InformationBonding: {
    controller: 'InformationBonding',
    content: ['INFORMATION.INFORMATION_BONDING.CONTENT'],
    buttons: [
      { label: { key: 'INFORMATION.INFORMATION_PLAYING_MUSIC.HEADER' }, target: 'app.information-playing-music' },
      { label: { key: 'INFORMATION.INFORMATION_READING_STORIES.HEADER' }, target: 'app.information-reading-stories' },
      { label: { key: 'INFORMATION.INFORMATION_WHEREABOUTS.HEADER' }, target: 'app.information-whereabouts' },
    ],
  },
  InformationPlayingMusic: {
    controller: 'InformationPlayingMusic',
    content: ['INFORMATION.INFORMATION_PLAYING_MUSIC.CONTENT'],
  },
  InformationReadingStories: {
    controller: 'InformationReadingStories',
    content: ['INFORMATION.INFORMATION_READING_STORIES.CONTENT'],
  },
  InformationWhereabouts: {
    controller: 'InformationWhereabouts',
    content: ['INFORMATION.INFORMATION_WHEREABOUTS.CONTENT'],
  },
  InformationWorried: {
    controller: 'InformationWorried',
    heading: { key: 'INFORMATION.INFORMATION_WORRIED.HEADING' },
    careContact: true,
    content: ['INFORMATION.INFORMATION_WORRIED.CONTENT'],
    references: 'INFORMATION.INFORMATION_WORRIED.REFERENCES',
  },
  InformationHospital: {
    controller: 'InformationHospital',
    heading: { key: 'INFORMATION.INFORMATION_HOSPITAL.HEADING' },
    content: ['INFORMATION.INFORMATION_HOSPITAL.CONTENT'],
    references: 'INFORMATION.INFORMATION_HOSPITAL.REFERENCES',
  },
  InformationQuestions: {
    controller: 'InformationQuestions',
    content: ['INFORMATION.INFORMATION_QUESTIONS.CONTENT_P1', 'INFORMATION.INFORMATION_QUESTIONS.CONTENT_P2'],
  },
} as const satisfies Record<string, ReadingPage>;
