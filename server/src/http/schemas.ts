import { existingDateFormat } from './existing-date';
import { reminderMinutes } from '../study/reminder-forms';

// Request and answer schemas. Answers are serialised through their schema, so a member
// missing here would silently vanish from the wire: keep these in step with the types.

/** An ISO 8601 date or local date-time text, as the app writes it ("2026-03-01T19:05:00"), of a day that exists. */
export const dateText = {
  type: 'string',
  maxLength: 40,
  format: existingDateFormat,
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])(T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,9})?)?(Z|[+-]([01]\\d|2[0-3]):?[0-5]\\d)?)?$',
} as const;

const nullable = <T extends { type: string }>(schema: T) => ({ ...schema, type: [schema.type, 'null'] });
const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const signInBody = {
  type: 'object',
  required: ['studyNumber', 'mobilePhoneNumber'],
  additionalProperties: false,
  properties: {
    // The sign-in screen sends a JSON number; a text of digits is taken as well.
    studyNumber: { type: ['integer', 'string'], minimum: 0, maximum: Number.MAX_SAFE_INTEGER, pattern: '^\\s*\\d{1,15}\\s*$' },
    mobilePhoneNumber: shortText(40),
  },
} as const;

const oneDateBody = (member: string) =>
  ({
    type: 'object',
    required: [member],
    additionalProperties: false,
    properties: { [member]: dateText },
  }) as const;

export const consentBody = oneDateBody('dateOfConsentAsShortIsoFormat');
export const birthBody = oneDateBody('babyDateOfBirthAsShortIsoFormat');
export const edcBody = oneDateBody('estimatedDateOfConfinementAsShortIsoFormat');

export const reminderBody = {
  type: 'object',
  required: ['hour', 'minute', 'frequency'],
  additionalProperties: false,
  properties: {
    // 1 to 24: the app sends 12 AM as 12 and 12 PM as 24.
    hour: { type: 'integer', minimum: 1, maximum: 24 },
    minute: { type: 'integer', enum: reminderMinutes },
    frequency: shortText(40),
  },
} as const;

export const movementItem = {
  type: 'object',
  required: ['dateRecordedAsShortIsoFormat', 'isHappy'],
  additionalProperties: false,
  properties: {
    dateRecordedAsShortIsoFormat: dateText,
    isHappy: { type: 'boolean' },
    movementConcerns: { type: ['string', 'null'], enum: ['frequency', 'strength', 'both', 'none', null] },
    // The slider gives whole numbers.
    strength: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
    linkId: nullable(shortText(100)),
  },
} as const;

export const observationItem = {
  type: 'object',
  required: ['dateRecordedAsShortIsoFormat'],
  additionalProperties: false,
  properties: {
    dateRecordedAsShortIsoFormat: dateText,
    startedTimeAsShortIsoFormat: nullable(dateText),
    endedTimeAsShortIsoFormat: nullable(dateText),
    restarted: { type: ['boolean', 'null'] },
    restartedTimeAsShortIsoFormat: nullable(dateText),
    felt10: { type: ['boolean', 'null'] },
    timerExpired: { type: ['boolean', 'null'] },
    wasDistracted: { type: ['boolean', 'null'] },
    numberOfMovementsFelt: { type: ['integer', 'null'], minimum: 0, maximum: 100_000 },
    linkId: nullable(shortText(100)),
    wasHappyWithMovements: { type: ['boolean', 'null'] },
  },
} as const;

// How many items an upload may carry is checked before these schemas (see `UploadLimits`).
export const movementBody = { type: 'array', items: movementItem } as const;
export const observationBody = { type: 'array', items: observationItem } as const;

const agreement = { type: 'string', enum: ['1', '2', '3', '4', '-1'] } as const;
const yesNo = { type: 'string', enum: ['1', '0'] } as const;

export const surveyBody = {
  type: 'object',
  required: ['endedTimeAsShortIsoFormat'],
  additionalProperties: false,
  properties: {
    startedTimeAsShortIsoFormat: nullable(dateText),
    endedTimeAsShortIsoFormat: dateText,
    q1Answer: agreement,
    q2Answer: agreement,
    q3Answer: agreement,
    q4Answer: agreement,
    q5Answer: agreement,
    q6Answer: agreement,
    q7Answer: yesNo,
    q8Answer: yesNo,
    q9Answer: yesNo,
    q10Answer: yesNo,
    q11Answer: yesNo,
    q12Answer: agreement,
    comments: shortText(10_000),
  },
} as const;

export const analyticsBody = {
  type: 'array',
  items: {
    type: 'object',
    required: ['Action'],
    additionalProperties: false,
    properties: {
      DateAsShortIsoFormat: nullable(dateText),
      Action: shortText(100),
      // The data published with the bus topic: a screen name as a rule, anything in principle.
      Section: {},
    },
  },
} as const;

export const errorReportBody = { type: 'object' } as const;

// ---- answers ----

const serverMovement = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    date: { type: 'string' },
    isHappy: { type: 'boolean' },
    movementConcerns: { type: ['string', 'null'] },
    strength: { type: ['number', 'null'] },
    linkId: { type: ['string', 'null'] },
  },
} as const;

const serverObservation = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    date: { type: 'string' },
    startedTime: { type: ['string', 'null'] },
    endedTime: { type: ['string', 'null'] },
    restarted: { type: ['boolean', 'null'] },
    restartedTime: { type: ['string', 'null'] },
    felt10: { type: ['boolean', 'null'] },
    timerExpired: { type: ['boolean', 'null'] },
    wasDistracted: { type: ['boolean', 'null'] },
    numberOfMovementsFelt: { type: ['integer', 'null'] },
    wasHappyWithMovements: { type: ['boolean', 'null'] },
    linkId: { type: ['string', 'null'] },
  },
} as const;

export const movementList = { type: 'array', items: serverMovement } as const;
export const observationList = { type: 'array', items: serverObservation } as const;

const serverWomanProperties = {
  studyNumber: { type: 'integer' },
  mobilePhoneNumber: { type: 'string' },
  shareDataConsentGivenDate: { type: ['string', 'null'] },
  estimatedDateOfConfinement: { type: 'string' },
  recordedMovements: movementList,
  recordedDetailedObservations: observationList,
  notificationHour: { type: 'integer' },
  notificationMinute: { type: 'string' },
  notificationMeridiem: { type: 'string' },
  notificationFrequency: {
    type: 'object',
    properties: { key: { type: 'string' }, description: { type: 'string' } },
  },
  dateOfBabyBirth: { type: ['string', 'null'] },
  dateSurveySubmitted: { type: ['string', 'null'] },
  ineligible: { type: 'boolean' },
  notificationDisabled: { type: 'boolean' },
  reminderTimeHours: { type: ['integer', 'null'] },
  reminderTimeMinutes: { type: ['integer', 'null'] },
  reminderFrequency: { type: ['string', 'null'] },
} as const;

export const serverWomanAnswer = { type: 'object', properties: serverWomanProperties } as const;
export const signInAnswer = {
  type: 'object',
  properties: { jwtToken: { type: 'string' }, ...serverWomanProperties },
} as const;

export const problemAnswer = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
} as const;


export const careContactAnswer = {
  type: 'object',
  required: ['label', 'phone'],
  properties: { label: { type: 'string' }, phone: { type: 'string' } },
} as const;
