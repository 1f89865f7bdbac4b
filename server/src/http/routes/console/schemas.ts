/*
 * Defines the shapes of the console's requests and answers, from small shared text patterns up to
 * whole pages. Route modules hand these schemas to Fastify, which checks requests against them
 * before the handler runs and writes answers by them, leaving out properties an answer schema does
 * not list. The types are derived with Static, so a schema and its type change together. Path and
 * query values stay texts here; handlers turn them into numbers, relying on the patterns to make
 * that conversion exact.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { auditKinds } from '../../../study/audit';
import { participantSorts, participantStatuses } from '../../../study/participant-list';
import { staffRoles } from '../../../study/staff-roles';

// The console's wire contract: each request and answer defined once, as JSON Schema the server
// validates and serialises with, and as the TypeScript types the console reads.

const oneOf = <const T extends readonly string[]>(values: T) => Type.Enum<[...T]>(values);
/**
 * Bounds the length only: an empty or blank text passes, so handlers trim and decide what blank
 * means.
 */
const text = (maxLength: number) => Type.String({ maxLength });
/**
 * The property must still be there, with null as its value; one that may be missing needs
 * Type.Optional as well.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * For requests: an unlisted property is not accepted as input. Whether Ajv refuses the request or
 * drops the property depends on the validator's settings.
 */
const strict = { additionalProperties: false } as const;

/** A Study ID in a path or a query: digits only. */
export const studyNumberText = Type.String({ pattern: '^[0-9]{1,15}$' });
/**
 * Pages run from 1 to 999999. Zero cannot pass, so an offset computed as (page - 1) * size is
 * never negative.
 */
const pageText = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
/**
 * UTC only: "2025-03-10T08:30:00Z" and "2025-03-10T08:30:00.5Z" match, while an offset such as
 * "+01:00" does not. It checks the form alone.
 */
const instantText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$' });
/**
 * Exactly 43 letters, digits, "_" or "-", characters that can stand in an address without
 * escaping.
 */
const tokenText = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });

/**
 * Both `field` and `fields` must be listed, or the serialiser would drop them: consoleError sends
 * the first, enrolment the second.
 */
export const problem = Type.Object({
  error: Type.String(),
  /** The input at fault, where there is one. */
  field: Type.Optional(Type.String()),
  /** Every input at fault, with what is wrong with it. */
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type Problem = Static<typeof problem>;

/**
 * Built from the study's own list, so a role added there is accepted here without a change.
 */
export const staffRole = oneOf(staffRoles);
export const staffStatus = oneOf(['pending', 'active', 'disabled'] as const);

export const staffMember = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: staffRole,
  status: staffStatus,
  createdAt: Type.String(),
});
export type StaffMemberWire = Static<typeof staffMember>;

/**
 * `staff` is a smaller shape than staffMember: the signed-in person's status and creation date are
 * not sent.
 */
export const sessionAnswer = Type.Object({
  staff: Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String(), role: staffRole }),
  /** Sent back in the X-CSRF-Token header of every request that changes something. */
  csrfToken: Type.String(),
  /** The session ends after this many minutes without a request. */
  idleMinutes: Type.Integer(),
});
export type SessionAnswer = Static<typeof sessionAnswer>;

/**
 * Caps the lengths before any sign-in work is done; the form of the email and the code is not
 * checked here.
 */
export const signInBody = Type.Object({ email: text(320), password: text(1024), code: text(12) }, strict);

export const setUpTokenBody = Type.Object({ token: tokenText }, strict);
export const setUpOffer = Type.Object({
  email: Type.String(),
  name: Type.String(),
  /** The code app's secret as base32 text, for typing in where the QR code cannot be read. */
  secret: Type.String(),
  codeAppAddress: Type.String(),
  /** The QR code of `codeAppAddress`, as a data: address of a PNG picture. */
  qrCode: Type.String(),
});
export type SetUpOffer = Static<typeof setUpOffer>;
/**
 * The token is sent again with the passwords, as in the request for the offer. That the two
 * passwords agree cannot be said in this schema; each is only bounded.
 */
export const setUpFinishBody = Type.Object({ token: tokenText, password: text(1024), repeatPassword: text(1024), code: text(12) }, strict);

/**
 * One set of values for the list's filter and for the statuses in both answers.
 */
export const participantStatus = oneOf(participantStatuses);
/**
 * `search` may be empty, which a cleared search box sends, and means the same as leaving it out.
 * `quietDays` runs from 1 to 999.
 */
export const participantsQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' })),
    status: Type.Optional(participantStatus),
    sort: Type.Optional(oneOf(participantSorts)),
    order: Type.Optional(oneOf(['asc', 'desc'] as const)),
    page: Type.Optional(pageText),
    /** "No check in the last N days". */
    quietDays: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  },
  strict,
);
export type ParticipantsQuery = Static<typeof participantsQuery>;

/**
 * Plain properties rather than a schema, spread into the list's rows and into the details so that
 * both carry the same figures.
 */
const figures = {
  lastSyncedAt: nullable(Type.String()),
  lastConcernAt: nullable(Type.String()),
  checks: Type.Integer(),
  counts: Type.Integer(),
};

export const participantListItem = Type.Object({
  studyNumber: Type.Integer(),
  /** As stored: "YYYY-MM-DDT00:00:00", her local midnight (the phone may have sent another form). */
  estimatedDateOfConfinement: Type.String(),
  statuses: Type.Array(participantStatus),
  ...figures,
});
export type ParticipantListItem = Static<typeof participantListItem>;

export const participantsAnswer = Type.Object({
  rows: Type.Array(participantListItem),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type ParticipantsAnswer = Static<typeof participantsAnswer>;

/**
 * Fifteen digits stay below 2^53, so Number gives the exact Study ID. Leading zeros pass: "007"
 * means 7.
 */
export const studyNumberParams = Type.Object({ studyNumber: studyNumberText }, strict);

/**
 * Loose on purpose in what it lets through: the due date and phones are bounded in length only,
 * and enrolmentProblems then judges them, which gives a message per field where a schema failure
 * gives one sentence. The care fields may be missing or null alike.
 */
export const enrolBody = Type.Object(
  {
    studyNumber: Type.Union([text(20), Type.Integer({ minimum: 0 })]),
    mobilePhoneNumber: text(60),
    dueDate: text(20),
    carePhone: Type.Optional(nullable(text(60))),
    careLabel: Type.Optional(nullable(text(200))),
  },
  strict,
);
export type EnrolBody = Static<typeof enrolBody>;

const careContact = Type.Object({ label: Type.String(), phone: Type.String() });

/**
 * Properties that are not optional must be in every answer, since the serialiser fails on a
 * missing one; a new one here needs its line in answerOf too. Having no value is therefore null,
 * not an absent key.
 */
export const participantDetail = Type.Object({
  studyNumber: Type.Integer(),
  /** The last four digits only; "Show" asks for the number and is audited. */
  maskedPhone: Type.String(),
  estimatedDateOfConfinement: Type.String(),
  statuses: Type.Array(participantStatus),
  consentDate: nullable(Type.String()),
  birthDate: nullable(Type.String()),
  surveyDate: nullable(Type.String()),
  reminderHours: nullable(Type.Integer()),
  reminderMinutes: nullable(Type.Integer()),
  reminderFrequency: nullable(Type.String()),
  ineligible: Type.Boolean(),
  notificationDisabled: Type.Boolean(),
  /** Her own number to call for care, or null for the study's. */
  carePhone: nullable(Type.String()),
  careLabel: nullable(Type.String()),
  /** Whom the app offers her to call: her own number or the study's, with the study's label. */
  careContact: nullable(careContact),
  enrolledAt: Type.String(),
  withdrawnAt: nullable(Type.String()),
  ...figures,
});
export type ParticipantDetail = Static<typeof participantDetail>;

export const phoneAnswer = Type.Object({ mobilePhoneNumber: Type.String() });
/**
 * Length only; dueDateOf turns the text into the stored form.
 */
export const dueDateBody = Type.Object({ dueDate: text(20) }, strict);
/**
 * The phone has to be named even to clear it, with null or a blank text, so a forgotten key cannot
 * wipe her number. The label may be left out.
 */
export const carePhoneBody = Type.Object({ carePhone: nullable(text(60)), careLabel: Type.Optional(nullable(text(200))) }, strict);

/**
 * Each part of the contact may be null by itself, unlike in careContactBody, where a contact has
 * both or is null as a whole.
 */
export const studySettings = Type.Object({
  careContact: Type.Object({ label: nullable(Type.String()), phone: nullable(Type.String()) }),
  signInMessage: Type.String(),
});
export type StudySettings = Static<typeof studySettings>;
/**
 * The inner object is strict too, as the outer setting does not reach into nested objects.
 */
export const careContactBody = Type.Object({ contact: nullable(Type.Object({ label: text(200), phone: text(60) }, strict)) }, strict);
export const signInMessageBody = Type.Object({ text: text(4000) }, strict);

export const staffList = Type.Object({ staff: Type.Array(staffMember) });
/**
 * `role` is bounded text and not staffRole, so a value outside the list passes the schema and
 * reaches the route.
 */
export const newStaffBody = Type.Object({ email: text(320), name: text(200), role: text(20) }, strict);
/**
 * An id starts at 1 and has no leading zero, so each member of staff has one address only; fifteen
 * digits convert exactly.
 */
export const staffIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }, strict);
export const setUpGrantAnswer = Type.Object({
  staff: staffMember,
  /** Goes into the set-up address: /console/#/set-up/<token>. Shown once, stored only as a digest. */
  setUpToken: Type.String(),
  expiresAt: Type.String(),
});
export type SetUpGrantAnswer = Static<typeof setUpGrantAnswer>;

export const auditKind = oneOf(auditKinds);
/**
 * `from` and `to` are instants in UTC, unlike the calendar days of concernsQuery, so the caller
 * chooses the exact moment a day begins.
 */
export const auditQuery = Type.Object(
  {
    staff: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
    studyNumber: Type.Optional(studyNumberText),
    kind: Type.Optional(auditKind),
    from: Type.Optional(instantText),
    to: Type.Optional(instantText),
    page: Type.Optional(pageText),
  },
  strict,
);
export type AuditQuery = Static<typeof auditQuery>;

/**
 * An entry need not concern a participant: an export or a concern's review is written with
 * `studyNumber` null.
 */
export const auditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffId: nullable(Type.Integer()),
  staffEmail: nullable(Type.String()),
  address: nullable(Type.String()),
  kind: auditKind,
  studyNumber: nullable(Type.Integer()),
  detail: nullable(Type.String()),
});
export type AuditRecordWire = Static<typeof auditRecord>;
/**
 * The page size is sent along so the page need not know it: a total of 120 at 50 a page makes
 * three pages, the last with 20 entries.
 */
export const auditAnswer = Type.Object({ entries: Type.Array(auditRecord), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() });
export type AuditAnswer = Static<typeof auditAnswer>;

/** The answer of a route that has nothing to say. */
export const nothing = { 204: Type.Null() } as const;

/** Errors every console route may answer. */
export const problems = { 400: problem, 401: problem, 403: problem, 404: problem, 409: problem, 429: problem } as const;

/**
 * A day without a time or zone; as with instantText, the form alone is checked.
 */
const dayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/**
 * Leaving out `show` means "not-reviewed", the handler's default.
 */
export const concernsQuery = Type.Object(
  {
    show: Type.Optional(oneOf(['not-reviewed', 'all'] as const)),
    from: Type.Optional(dayText),
    to: Type.Optional(dayText),
    studyNumber: Type.Optional(studyNumberText),
    page: Type.Optional(pageText),
  },
  strict,
);
export type ConcernsQuery = Static<typeof concernsQuery>;

/**
 * One flat shape for checks and counts, told apart by `kind`. What has no value for a row is null
 * instead of missing, so a reader can test each field the same way.
 */
export const concernItem = Type.Object({
  id: Type.Integer(),
  kind: oneOf(['check', 'count'] as const),
  date: Type.String(),
  studyNumber: Type.Integer(),
  estimatedDateOfConfinement: Type.String(),
  movementConcerns: nullable(Type.String()),
  strength: nullable(Type.Number()),
  movementsFelt: nullable(Type.Integer()),
  startedTime: nullable(Type.String()),
  endedTime: nullable(Type.String()),
  felt10: nullable(Type.Boolean()),
  timerExpired: nullable(Type.Boolean()),
  wasHappy: nullable(Type.Boolean()),
  reviewedAt: nullable(Type.String()),
  reviewedBy: nullable(Type.String()),
  reviewNote: nullable(Type.String()),
});
export type ConcernItem = Static<typeof concernItem>;
export const concernsAnswer = Type.Object({ rows: Type.Array(concernItem), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() });
export type ConcernsAnswer = Static<typeof concernsAnswer>;
/**
 * Kept to a single number, as every open page asks for it again and again.
 */
export const concernCountAnswer = Type.Object({ notReviewed: Type.Integer() });
export type ConcernCountAnswer = Static<typeof concernCountAnswer>;
export const concernIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }, strict);
/**
 * The note may be missing, null or blank, all of which the handler stores as null, but a body is
 * needed: `{}` will do.
 */
export const reviewBody = Type.Object({ note: Type.Optional(nullable(text(2000))) }, strict);

/**
 * Leaving out `by` gives calendar weeks, and a missing day leaves that end for the figures to
 * settle.
 */
export const adherenceQuery = Type.Object(
  { by: Type.Optional(oneOf(['calendar', 'pregnancy'] as const)), from: Type.Optional(dayText), to: Type.Optional(dayText) },
  strict,
);
export type AdherenceQueryWire = Static<typeof adherenceQuery>;
/**
 * `week` is a text or an integer, and `by` tells the reader which grouping it belongs to. Medians
 * are plain numbers, since the median of 2 and 3 is 2.5 and an integer type would lose the half.
 */
export const adherenceAnswer = Type.Object({
  by: oneOf(['calendar', 'pregnancy'] as const),
  weeks: Type.Array(
    Type.Object({
      week: Type.Union([Type.String(), Type.Integer()]),
      active: Type.Integer(),
      answered: Type.Integer(),
      share: Type.Number(),
      medianChecks: Type.Number(),
      medianCounts: Type.Number(),
    }),
  ),
});
export type AdherenceAnswer = Static<typeof adherenceAnswer>;

/**
 * The page applies to the timeline, the one part of the answer with paging fields.
 */
export const herRecordQuery = Type.Object({ page: Type.Optional(pageText) }, strict);
/**
 * Close to concernItem but not interchangeable: the mood is `isHappy` here and `wasHappy` there,
 * `restarted` is added, and the Study ID is left out because the address names her already.
 */
const timelineEntry = Type.Object({
  kind: oneOf(['check', 'count'] as const),
  id: Type.Integer(),
  date: Type.String(),
  isHappy: nullable(Type.Boolean()),
  movementConcerns: nullable(Type.String()),
  strength: nullable(Type.Number()),
  movementsFelt: nullable(Type.Integer()),
  startedTime: nullable(Type.String()),
  endedTime: nullable(Type.String()),
  felt10: nullable(Type.Boolean()),
  timerExpired: nullable(Type.Boolean()),
  restarted: nullable(Type.Boolean()),
});
export type TimelineEntryWire = Static<typeof timelineEntry>;
/**
 * `strengths` takes no null, so an entry without a strength has no place in it, while the timeline
 * shows that entry with null. An unanswered survey question stays in the list with `answer` null,
 * which keeps its number and wording visible.
 */
export const herRecordAnswer = Type.Object({
  estimatedDateOfConfinement: Type.String(),
  timeline: Type.Object({ entries: Type.Array(timelineEntry), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() }),
  weeks: Type.Array(Type.Object({ week: Type.Integer(), checks: Type.Integer(), counts: Type.Integer() })),
  strengths: Type.Array(Type.Object({ date: Type.String(), strength: Type.Number() })),
  surveys: Type.Array(
    Type.Object({
      endedTime: nullable(Type.String()),
      answers: Type.Array(Type.Object({ number: Type.Integer(), question: Type.String(), answer: nullable(Type.String()) })),
      comments: nullable(Type.String()),
    }),
  ),
  reminderChanges: Type.Array(
    Type.Object({
      changedAt: nullable(Type.String()),
      hours: nullable(Type.Integer()),
      minutes: nullable(Type.Integer()),
      frequency: nullable(Type.String()),
      disabled: Type.Boolean(),
    }),
  ),
  errorReports: Type.Integer(),
  lastErrorReportAt: nullable(Type.String()),
});
export type HerRecordAnswer = Static<typeof herRecordAnswer>;
