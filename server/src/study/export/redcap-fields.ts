/*
 * Maps the rows of the study's queries onto REDCap forms. Each field holds both its dictionary
 * description and the function that computes its cell from a row, so the layout and the data come
 * from one place. Small builders cover the common shapes, and fields that need a derived value are
 * written out in full. The order of `instruments` and of their fields sets the order of the
 * dictionary rows and of the record columns.
 */
import type { StudyClock } from './date-texts';
import { movementsQuery, observationsQuery, participantsQuery, surveysQuery, type ExportOptions, type ExportQuery } from './queries';
import { concernChoices, feedbackQuestions, frequencyChoices, scaleChoices, strengthBandChoices, strengthBandOf, type Choice } from './study-codes';

/**
 * Everything except `from` and `value` ends up in the data dictionary. Type, validation and limits
 * only tell REDCap what to expect; the export writes whatever `value` gives without checking it
 * against them.
 */
export interface RedcapField {
  variable: string;
  label: string;
  type: 'text' | 'notes' | 'radio' | 'yesno';
  choices?: readonly Choice[];
  validation?: 'integer' | 'number' | 'date_ymd' | 'datetime_seconds_ymd';
  min?: string;
  max?: string;
  note?: string;
  /**
   * For survey questions this is built from `shownAfterYesTo`: 2 and 3 would give `[q2] = '1' and
   * [q3] = '1'`, so all of them must hold. The references assume variables named `q` plus the
   * question number.
   */
  branching?: string;
  /** The columns of the CSV export it is made from. */
  from: readonly string[];
  /**
   * `row` is keyed by the query's header names, not by the SQL column names. Null means there is
   * no value for the cell.
   */
  value(row: Record<string, unknown>, clock: StudyClock): string | null;
}

/**
 * `name` is used as the form name in the dictionary, as the repeat instrument in the records and
 * as the prefix of the form's `_complete` column, so changing it changes all three.
 */
export interface Instrument {
  name: string;
  label: string;
  /** Repeating: one instance per record, numbered from 1 for each participant. */
  repeating: boolean;
  /** The label of an instance in REDCap's lists. */
  instanceLabel?: string;
  /**
   * Its header must include `studyNumber` and every column the fields read. A missing column reads
   * as undefined, which `raw` and `bit` quietly turn into null rather than an error.
   */
  query(options: ExportOptions): ExportQuery;
  fields: readonly RedcapField[];
}

/**
 * Only null and undefined count as missing: 0 becomes `0`, and an empty string stays an empty
 * string.
 */
const raw = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
/**
 * Accepts 1, `1` or true as yes, and writes any other present value as `0`. Null stays null, so an
 * unanswered question is not exported as a no.
 */
const bit = (value: unknown): string | null => (value === null || value === undefined ? null : Number(value) === 1 ? '1' : '0');

/**
 * `more` is spread last, so a caller can override any default here, including `type` and `value`.
 */
const copied = (variable: string, label: string, column: string, more: Partial<RedcapField> = {}): RedcapField => ({
  variable,
  label,
  type: 'text',
  from: [column],
  value: (row) => raw(row[column]),
  ...more,
});
/**
 * Declares the integer validation only; the stored value is written as it is, without rounding.
 */
const whole = (variable: string, label: string, column: string, more: Partial<RedcapField> = {}) =>
  copied(variable, label, column, { validation: 'integer', ...more });
const yesNo = (variable: string, label: string, column: string): RedcapField => ({
  variable,
  label,
  type: 'yesno',
  from: [column],
  value: (row) => bit(row[column]),
});
/**
 * The stored text is converted by the study clock, so the cell can differ from the value in the
 * database. The `note` key is left out altogether when none is given.
 */
const dateTime = (variable: string, label: string, column: string, note?: string): RedcapField => ({
  variable,
  label,
  type: 'text',
  validation: 'datetime_seconds_ymd',
  from: [column],
  value: (row, clock) => clock.redcapDateTime(raw(row[column])),
  ...(note ? { note } : {}),
});
/**
 * The stored value is written unchanged, so the codes in `choices` must equal what the database
 * holds. A value with no matching choice would still be exported.
 */
const coded = (variable: string, label: string, column: string, choices: readonly Choice[]): RedcapField => ({
  variable,
  label,
  type: 'radio',
  choices,
  from: [column],
  value: (row) => raw(row[column]),
});

const stamped = 'Set by the server (UTC), shown on the study clock';

/**
 * The records file takes the forms in this order, so participant rows come before any repeating
 * rows. The participant form must stay non-repeating, as it supplies the one row that describes
 * the record itself.
 */
export const instruments: readonly Instrument[] = [
  {
    name: 'participant',
    label: 'Participant',
    repeating: false,
    query: participantsQuery,
    fields: [
      whole('record_id', 'Study ID', 'studyNumber'),
      {
        variable: 'status',
        label: 'Status in the study',
        type: 'radio',
        choices: [
          { code: '1', label: 'Taking part' },
          { code: '2', label: 'Withdrawn (her records are kept)' },
        ],
        from: ['withdrawnAt'],
        // Compares with null exactly. When withdrawn participants are excluded, the query returns
        // only rows with a null `withdrawnAt`, so every row gets `1`.
        value: (row) => (row.withdrawnAt === null ? '1' : '2'),
      },
      {
        variable: 'due_date',
        label: 'Due date',
        type: 'text',
        validation: 'date_ymd',
        from: ['estimatedDateOfConfinement'],
        // Keeps the first ten characters of the converted date and time, so `2024-03-05 00:00:00`
        // becomes `2024-03-05`. This relies on the clock's text starting with the date; null
        // passes through as null.
        value: (row, clock) => clock.redcapDateTime(raw(row.estimatedDateOfConfinement))?.slice(0, 10) ?? null,
      },
      dateTime('consent_date', 'Consented to share her data', 'shareDataConsentGivenDate'),
      dateTime('baby_birth_date', "Baby's date of birth", 'dateOfBabyBirth'),
      dateTime('survey_submitted', 'Feedback survey submitted', 'dateSurveySubmitted'),
      yesNo('ineligible', 'Ineligible (no reminders)', 'ineligible'),
      yesNo('reminders_off', 'Reminders switched off', 'notificationDisabled'),
      whole('reminder_hour', 'Reminder hour', 'reminderTimeHours', { min: '1', max: '24', note: '1 to 24: AM hours as they are, PM hours plus 12 (12 AM is 12, 12 PM is 24)' }),
      whole('reminder_minute', 'Reminder minute', 'reminderTimeMinutes', { min: '0', max: '45' }),
      coded('reminder_frequency', 'Reminder frequency', 'reminderFrequency', frequencyChoices),
      dateTime('enrolled_at', 'Enrolled', 'enrolledAt', stamped),
      dateTime('withdrawn_at', 'Withdrew', 'withdrawnAt', stamped),
    ],
  },
  {
    name: 'movement_check',
    label: 'Movement check',
    repeating: true,
    instanceLabel: '[mc_date]',
    query: movementsQuery,
    fields: [
      whole('mc_id', 'Record number on the study server', 'id'),
      dateTime('mc_date', 'Recorded', 'date'),
      yesNo('mc_happy', "Happy with her baby's movements", 'isHappy'),
      coded('mc_concern', 'What worries her', 'movementConcerns', concernChoices),
      copied('mc_strength', 'Strength rating', 'strength', { validation: 'number', min: '0', max: '100', note: '0 (weakest) to 100' }),
      {
        variable: 'mc_strength_band',
        label: 'Strength band',
        type: 'radio',
        choices: strengthBandChoices.map((band) => ({ code: String(band.number), label: `${band.label} (${band.from} to ${band.to})` })),
        from: ['strength'],
        // Null is tested first because `Number(null)` is 0, which would put a missing rating in
        // the band for strength 0.
        value: (row) => (row.strength === null ? null : String(strengthBandOf(Number(row.strength)).number)),
      },
      copied('mc_link_id', 'Link to the count of the same pass', 'linkId'),
      dateTime('mc_received_at', 'Received by the server', 'receivedAt', stamped),
    ],
  },
  {
    name: 'ten_movement_count',
    label: 'Ten-movement count',
    repeating: true,
    instanceLabel: '[tc_started]',
    query: observationsQuery,
    fields: [
      whole('tc_id', 'Record number on the study server', 'id'),
      dateTime('tc_date', 'Recorded', 'date'),
      dateTime('tc_started', 'Count started', 'startedTime'),
      dateTime('tc_ended', 'Count ended', 'endedTime'),
      {
        variable: 'tc_minutes',
        label: 'Minutes counted',
        type: 'text',
        validation: 'number',
        from: ['startedTime', 'endedTime'],
        // Computed from the two stored times rather than from the converted cells. A count of 0
        // minutes is written as `0`, since `raw` drops only null and undefined.
        value: (row, clock) => raw(clock.minutesBetween(raw(row.startedTime), raw(row.endedTime))),
      },
      whole('tc_movements', 'Movements felt', 'numberOfMovementsFelt', { min: '0' }),
      yesNo('tc_felt10', 'Ten or more felt', 'felt10'),
      yesNo('tc_timer_expired', 'The two hours ran out', 'timerExpired'),
      yesNo('tc_happy', 'Happy with the movements (her closing answer)', 'wasHappyWithMovements'),
      yesNo('tc_restarted', 'Restarted', 'restarted'),
      dateTime('tc_restarted_time', 'Restarted at', 'restartedTime'),
      yesNo('tc_distracted', 'Distracted', 'wasDistracted'),
      copied('tc_link_id', 'Link to the movement check of the same pass', 'linkId'),
      dateTime('tc_received_at', 'Received by the server', 'receivedAt', stamped),
    ],
  },
  {
    name: 'feedback_survey',
    label: 'Feedback survey',
    repeating: true,
    instanceLabel: '[fs_ended]',
    // Called without `withId`, so the rows carry no survey id and this form has no record number
    // field, unlike the other repeating forms. The query still sorts by that id within a
    // participant, which fixes the order in which instances are numbered.
    query: (options) => surveysQuery(options),
    fields: [
      dateTime('fs_started', 'Survey opened', 'startedTime'),
      dateTime('fs_ended', 'Survey submitted', 'endedTime'),
      ...feedbackQuestions.map((question) => ({
        ...coded(question.name, `Question ${question.number}: ${question.text}`, `${question.name}Answer`, scaleChoices(question.scale)),
        ...(question.shownAfterYesTo.length === 0 ? {} : { branching: question.shownAfterYesTo.map((n) => `[q${n}] = '1'`).join(' and ') }),
      })),
      { ...copied('fs_comments', 'Do you have any comments or suggestions about the TVL app?', 'comments'), type: 'notes' as const },
      dateTime('fs_received_at', 'Received by the server', 'receivedAt', stamped),
    ],
  },
];
