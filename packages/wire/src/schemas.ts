import { Type, type Static, type TSchema } from 'typebox';
import { existingDateFormat } from './existing-date';
import { movementCategories, reminderMinutes, type NotificationFrequency } from './tables';
import { surveyScales } from './survey';

// Every request and answer of the participant API, once: JSON Schema the server validates and
// serialises with, and the TypeScript types the app writes and reads. Answers are serialised
// through their schema, so a member missing here would silently vanish from the wire.
//
// Several members take a value or null as one JSON type list (`type: ['string', 'null']`)
// rather than TypeBox's `anyOf`: the refusals name the member the same way whatever it gets.

type Simple = TSchema & { type: string };

/** The schema with null allowed beside its own type. */
const nullable = <T extends Simple>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
const shortText = (maxLength: number) => Type.String({ maxLength });
const strict = { additionalProperties: false } as const;

/** An ISO 8601 date or local date-time text, as the app writes it ("2026-03-01T19:05:00"), of a day that exists. */
export const dateText = Type.String({
  maxLength: 40,
  format: existingDateFormat,
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])(T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,9})?)?(Z|[+-]([01]\\d|2[0-3]):?[0-5]\\d)?)?$',
});

// ---- requests ----

export const signInBody = Type.Object(
  {
    // The sign-in screen sends a JSON number; a text of digits is taken as well.
    studyNumber: Type.Unsafe<number | string>({
      type: ['integer', 'string'],
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      pattern: '^\\s*\\d{1,15}\\s*$',
    }),
    mobilePhoneNumber: shortText(40),
  },
  strict,
);
export type SignInBody = Static<typeof signInBody>;

export const consentBody = Type.Object({ dateOfConsentAsShortIsoFormat: dateText }, strict);
export type ConsentBody = Static<typeof consentBody>;
export const birthBody = Type.Object({ babyDateOfBirthAsShortIsoFormat: dateText }, strict);
export type BirthBody = Static<typeof birthBody>;
export const edcBody = Type.Object({ estimatedDateOfConfinementAsShortIsoFormat: dateText }, strict);
export type EdcBody = Static<typeof edcBody>;

export const reminderBody = Type.Object(
  {
    // 1 to 24: the app sends 12 AM as 12 and 12 PM as 24.
    hour: Type.Integer({ minimum: 1, maximum: 24 }),
    minute: Type.Integer({ enum: [...reminderMinutes] }),
    /** A key of the frequency table, in any case; the route checks it against the table. */
    frequency: shortText(40),
  },
  strict,
);
export type ReminderBody = Static<typeof reminderBody>;

export const movementItem = Type.Object(
  {
    dateRecordedAsShortIsoFormat: dateText,
    isHappy: Type.Boolean(),
    movementConcerns: Type.Optional(
      // Typed as text: a record keeps what it was given; the schema holds the categories.
      Type.Unsafe<string | null>({
        type: ['string', 'null'],
        enum: [...Object.values(movementCategories), null],
      }),
    ),
    // The slider gives whole numbers.
    strength: Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: 100 }))),
    linkId: Type.Optional(nullable(shortText(100))),
  },
  strict,
);
export type MovementUploadItem = Static<typeof movementItem>;

const nullableBoolean = () => Type.Optional(nullable(Type.Boolean()));

export const observationItem = Type.Object(
  {
    dateRecordedAsShortIsoFormat: dateText,
    startedTimeAsShortIsoFormat: Type.Optional(nullable(dateText)),
    endedTimeAsShortIsoFormat: Type.Optional(nullable(dateText)),
    restarted: nullableBoolean(),
    restartedTimeAsShortIsoFormat: Type.Optional(nullable(dateText)),
    felt10: nullableBoolean(),
    timerExpired: nullableBoolean(),
    wasDistracted: nullableBoolean(),
    numberOfMovementsFelt: Type.Optional(nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
    linkId: Type.Optional(nullable(shortText(100))),
    wasHappyWithMovements: nullableBoolean(),
  },
  strict,
);
export type ObservationUploadItem = Static<typeof observationItem>;

// How many items an upload may carry is checked before these schemas, by the server's upload limits.
export const movementBody = Type.Array(movementItem);
export const observationBody = Type.Array(observationItem);

const codes = (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', enum: [...values] });
const agreement = codes(surveyScales.agreement.map((choice) => choice.value));
const yesNo = codes(surveyScales.yesNo.map((choice) => choice.value));
// Satisfaction is coded like agreement.
const satisfaction = codes(surveyScales.satisfaction.map((choice) => choice.value));

export const surveyBody = Type.Object(
  {
    startedTimeAsShortIsoFormat: Type.Optional(nullable(dateText)),
    endedTimeAsShortIsoFormat: dateText,
    q1Answer: Type.Optional(agreement),
    q2Answer: Type.Optional(agreement),
    q3Answer: Type.Optional(agreement),
    q4Answer: Type.Optional(agreement),
    q5Answer: Type.Optional(agreement),
    q6Answer: Type.Optional(agreement),
    q7Answer: Type.Optional(yesNo),
    q8Answer: Type.Optional(yesNo),
    q9Answer: Type.Optional(yesNo),
    q10Answer: Type.Optional(yesNo),
    q11Answer: Type.Optional(yesNo),
    q12Answer: Type.Optional(satisfaction),
    comments: Type.Optional(shortText(10_000)),
  },
  strict,
);
export type SurveyBody = Static<typeof surveyBody>;

export const analyticsItem = Type.Object(
  {
    DateAsShortIsoFormat: Type.Optional(nullable(dateText)),
    Action: shortText(100),
    // The data published with the bus topic: a screen name as a rule, anything in principle.
    Section: Type.Optional(Type.Unknown()),
  },
  strict,
);
export type AnalyticsUploadItem = Static<typeof analyticsItem>;
export const analyticsBody = Type.Array(analyticsItem);

/** An error report: any object; the server keeps it as sent and reads a few members of it. */
export const errorReportBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' });
export type ErrorReportBody = Static<typeof errorReportBody>;

// ---- answers ----
// Members are optional: the server leaves out what it does not know, and the app takes every
// answer as possibly incomplete.

const optionalNullable = <T extends Simple>(schema: T) => Type.Optional(nullable(schema));

export const serverMovement = Type.Object({
  id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  isHappy: Type.Optional(Type.Boolean()),
  movementConcerns: optionalNullable(Type.String()),
  strength: optionalNullable(Type.Number()),
  linkId: optionalNullable(Type.String()),
});
export type ServerMovement = Static<typeof serverMovement>;

export const serverObservation = Type.Object({
  id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  startedTime: optionalNullable(Type.String()),
  endedTime: optionalNullable(Type.String()),
  restarted: optionalNullable(Type.Boolean()),
  restartedTime: optionalNullable(Type.String()),
  felt10: optionalNullable(Type.Boolean()),
  timerExpired: optionalNullable(Type.Boolean()),
  wasDistracted: optionalNullable(Type.Boolean()),
  numberOfMovementsFelt: optionalNullable(Type.Integer()),
  wasHappyWithMovements: optionalNullable(Type.Boolean()),
  linkId: optionalNullable(Type.String()),
});
export type ServerObservation = Static<typeof serverObservation>;

/** A list the server hands on as it has it: read-only to the routes, an array on the wire. */
const listOf = <T extends TSchema>(items: T) => Type.Unsafe<readonly Static<T>[]>(Type.Array(items));

export const movementList = listOf(serverMovement);
export const observationList = listOf(serverObservation);

export const notificationFrequency = Type.Object({
  key: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
});

const serverWomanProperties = {
  studyNumber: Type.Optional(Type.Integer()),
  mobilePhoneNumber: Type.Optional(Type.String()),
  shareDataConsentGivenDate: optionalNullable(Type.String()),
  estimatedDateOfConfinement: Type.Optional(Type.String()),
  recordedMovements: Type.Optional(movementList),
  recordedDetailedObservations: Type.Optional(observationList),
  notificationHour: Type.Optional(Type.Integer()),
  notificationMinute: Type.Optional(Type.String()),
  notificationMeridiem: Type.Optional(Type.String()),
  notificationFrequency: Type.Optional(notificationFrequency),
  dateOfBabyBirth: optionalNullable(Type.String()),
  dateSurveySubmitted: optionalNullable(Type.String()),
  ineligible: Type.Optional(Type.Boolean()),
  notificationDisabled: Type.Optional(Type.Boolean()),
  reminderTimeHours: optionalNullable(Type.Integer()),
  reminderTimeMinutes: optionalNullable(Type.Integer()),
  reminderFrequency: optionalNullable(Type.String()),
};

/** Her record as the server sends it (`/api/woman`, and with the token at sign-in). */
export const serverWomanAnswer = Type.Object(serverWomanProperties);
export type ServerWoman = Static<typeof serverWomanAnswer> & { notificationFrequency?: NotificationFrequency };

export const signInAnswer = Type.Object({ jwtToken: Type.Optional(Type.String()), ...serverWomanProperties });
export type SignInAnswer = ServerWoman & { jwtToken: string };

/** A refusal: the HTTP status, its name and what went wrong. */
export const problemAnswer = Type.Object({
  statusCode: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});
export type ProblemAnswer = Static<typeof problemAnswer>;

/** Whom she calls about the movements; the server answers 204 when nobody is set. */
export const careContactAnswer = Type.Object({ label: Type.String(), phone: Type.String() });
export type CareContactAnswer = Static<typeof careContactAnswer>;

/** The message shown before sign-in, a JSON text. */
export const signInMessageAnswer = Type.String();

/** What the survey upload answers: the end time it took as the submission date. */
export const surveyAnswer = Type.Object({ dateSurveySubmitted: Type.String() });
export type SurveyAnswer = Static<typeof surveyAnswer>;

/** What the analytics upload answers. */
export const analyticsAnswer = Type.Object({ received: Type.Integer() });
export type AnalyticsAnswer = Static<typeof analyticsAnswer>;
