/*
 * Reads one participant's stored checks, counts and related rows through a `ConsoleReader` and
 * gives them in two shapes: an object with one page of the timeline, and a CSV text with all her
 * checks and counts. Both find the participant by study number and give null when there is no such
 * row. `herRecord` resolves the row id first and then sends its other statements in one `rows`
 * call, while `herRecordsCsv` sends lookup and records together and so joins on the study number.
 * In both, the two record tables are merged with UNION ALL, with NULL in the columns one kind does
 * not have.
 */
import { csvLine } from './export/csv-writer';
import { feedbackQuestions, scaleChoices } from './export/study-codes';
import { numberOrNull, Parameters, textOrNull, type ConsoleReader } from './console-sql';

/** Her record over her pregnancy on her page: the timeline, the weekly figures, her survey, reminder changes, support facts. */
export const timelinePageSize = 25;

/**
 * Keeps an unset column apart from a stored 0: null and undefined give null, 1 or '1' gives true,
 * 0 gives false.
 */
const flag = (value: unknown) => (value === null || value === undefined ? null : Number(value) === 1);

/**
 * One row of the merged timeline. A check has null from `movementsFelt` to `restarted`, a count
 * has null in `movementConcerns` and `strength`. The ids come from two tables, so `id` identifies
 * an entry only together with `kind`.
 */
export interface TimelineEntry {
  kind: 'check' | 'count';
  id: number;
  date: string;
  /**
   * From `is_happy` for a check, from `was_happy_with_movements` for a count.
   */
  isHappy: boolean | null;
  movementConcerns: string | null;
  strength: number | null;
  movementsFelt: number | null;
  startedTime: string | null;
  endedTime: string | null;
  felt10: boolean | null;
  timerExpired: boolean | null;
  restarted: boolean | null;
}

export interface HerRecord {
  /** Her due date now: the weeks of pregnancy are counted from it. */
  estimatedDateOfConfinement: string;
  /**
   * `total` counts checks and counts together over all pages, not just the entries given here.
   */
  timeline: { entries: TimelineEntry[]; total: number; page: number; pageSize: number };
  /** Her checks and counts per week of pregnancy. */
  weeks: { week: number; checks: number; counts: number }[];
  /** Every strength rating, oldest first. */
  strengths: { date: string; strength: number }[];
  /**
   * `answer` is the label of the chosen answer, the stored code when the scale has no such choice,
   * or null when there is no answer.
   */
  surveys: { endedTime: string | null; answers: { number: number; question: string; answer: string | null }[]; comments: string | null }[];
  /**
   * Newest first, by row id.
   */
  reminderChanges: { changedAt: string | null; hours: number | null; minutes: number | null; frequency: string | null; disabled: boolean }[];
  errorReports: number;
  lastErrorReportAt: string | null;
}

/** Her record, or null when the Study ID is not enrolled. */
export async function herRecord(reader: ConsoleReader, studyNumber: number, page: number): Promise<HerRecord | null> {
  const parameters = () => new Parameters(reader.dialect);
  // Runs on its own because the statements below bind the row id; an unknown number ends here
  // without running them.
  const [[participant]] = await reader.rows([{ sql: `SELECT id, estimated_date_of_confinement FROM participant WHERE study_number = ${reader.dialect.placeholder(1)}`, values: [studyNumber] }]);
  if (!participant) return null;
  const id = Number(participant.id);
  // Builds a statement with her id as its single value, so the callback should place the
  // placeholder it is given once.
  const one = (sql: (p: string) => string) => {
    const values = parameters();
    return { sql: sql(values.add(id)), values: values.values };
  };
  // The id is added once for each half of the UNION, in the order the placeholders stand in the
  // text, so that engines which bind by position get a value for both.
  const timeline = parameters();
  const her = timeline.add(id);
  const herAgain = timeline.add(id);
  // Page 3 skips (3 - 1) * 25 = 50 rows; 2.7 is cut to 2, and 0 or a negative page reads the first
  // one.
  const offset = (Math.max(1, Math.trunc(page)) - 1) * timelinePageSize;
  // Results are matched to names by position, so this list and the statements must change
  // together. `counted` and `errors` take the first row, which an aggregate without GROUP BY gives
  // even when nothing matches. The timeline sorts by kind and id after the date, so entries
  // sharing a date keep one order from page to page.
  const [entries, [counted], weeks, strengths, surveys, reminders, [errors]] = await reader.rows([
    {
      sql: `SELECT * FROM (
          SELECT 'check' AS kind, id, date, is_happy, movement_concerns, strength, NULL AS number_of_movements_felt, NULL AS started_time,
            NULL AS ended_time, NULL AS felt10, NULL AS timer_expired, NULL AS restarted FROM movement WHERE participant_id = ${her}
          UNION ALL SELECT 'count', id, date, was_happy_with_movements, NULL, NULL, number_of_movements_felt, started_time, ended_time, felt10,
            timer_expired, restarted FROM detailed_observation WHERE participant_id = ${herAgain}
        ) r ORDER BY date DESC, kind, id DESC LIMIT ${timelinePageSize} OFFSET ${offset}`,
      values: timeline.values,
    },
    {
      sql: `SELECT (SELECT count(*) FROM movement WHERE participant_id = ${reader.dialect.placeholder(1)})
        + (SELECT count(*) FROM detailed_observation WHERE participant_id = ${reader.dialect.placeholder(2)}) AS n`,
      values: [id, id],
    },
    one((p) => `SELECT term_week, checks, counts FROM ${reader.dialect.weeklyFigures('participant_term_week', 'term_week')} w WHERE participant_id = ${p} ORDER BY term_week`),
    one((p) => `SELECT date, strength FROM movement WHERE participant_id = ${p} AND strength IS NOT NULL ORDER BY record_key`),
    one((p) => `SELECT * FROM survey WHERE participant_id = ${p} ORDER BY id`),
    one((p) => `SELECT * FROM reminder_change WHERE participant_id = ${p} ORDER BY id DESC`),
    one((p) => `SELECT count(*) AS n, max(COALESCE(last_received_at, received_at)) AS last FROM error_report WHERE participant_id = ${p}`),
  ]);
  // Some database drivers give count(*) as text, hence `Number` around the figures. With no error
  // reports the count is 0 and max() is null, so `lastErrorReportAt` is null too.
  return {
    estimatedDateOfConfinement: String(participant.estimated_date_of_confinement),
    timeline: {
      entries: entries.map((row) => ({
        kind: row.kind as TimelineEntry['kind'],
        id: Number(row.id),
        date: String(row.date),
        isHappy: flag(row.is_happy),
        movementConcerns: textOrNull(row.movement_concerns),
        strength: numberOrNull(row.strength),
        movementsFelt: numberOrNull(row.number_of_movements_felt),
        startedTime: textOrNull(row.started_time),
        endedTime: textOrNull(row.ended_time),
        felt10: flag(row.felt10),
        timerExpired: flag(row.timer_expired),
        restarted: flag(row.restarted),
      })),
      total: Number(counted.n),
      page,
      pageSize: timelinePageSize,
    },
    weeks: weeks.map((row) => ({ week: Number(row.term_week), checks: Number(row.checks), counts: Number(row.counts) })),
    strengths: strengths.map((row) => ({ date: String(row.date), strength: Number(row.strength) })),
    surveys: surveys.map((row) => ({
      endedTime: textOrNull(row.ended_time),
      answers: feedbackQuestions.map((question) => {
        const code = textOrNull(row[question.name]);
        // A code has its meaning only within the question's own scale, so the label is looked up
        // there.
        const choice = scaleChoices(question.scale).find((entry) => entry.code === code);
        return { number: question.number, question: question.text, answer: code === null ? null : (choice?.label ?? code) };
      }),
      comments: textOrNull(row.comments),
    })),
    reminderChanges: reminders.map((row) => ({
      changedAt: textOrNull(row.changed_at),
      hours: numberOrNull(row.hours),
      minutes: numberOrNull(row.minutes),
      frequency: textOrNull(row.frequency),
      disabled: Number(row.disabled) === 1,
    })),
    errorReports: Number(errors.n),
    lastErrorReportAt: textOrNull(errors.last),
  };
}

/**
 * These names serve as the header and as the keys each row is read by, so each must be a column of
 * the query below. `id` is selected for sorting only and is left out here; study_number is put in
 * front from the argument.
 */
const csvColumns = [
  'kind', 'date', 'is_happy', 'movement_concerns', 'strength', 'number_of_movements_felt', 'started_time', 'ended_time',
  'felt10', 'timer_expired', 'restarted', 'restarted_time', 'was_distracted', 'link_id', 'received_at',
];

/** "Download her data": her checks and counts, oldest first, as one spreadsheet CSV; null when not enrolled. */
export async function herRecordsCsv(reader: ConsoleReader, studyNumber: number): Promise<string | null> {
  const values = new Parameters(reader.dialect);
  const number = values.add(studyNumber);
  const numberAgain = values.add(studyNumber);
  // The lookup goes along with the records to tell an unknown number, which gives null, from a
  // participant without records, who gets the header line alone.
  const [[participant], rows] = await reader.rows([
    { sql: `SELECT id FROM participant WHERE study_number = ${reader.dialect.placeholder(1)}`, values: [studyNumber] },
    {
      sql: `SELECT * FROM (
          SELECT 'check' AS kind, m.date, m.is_happy, m.movement_concerns, m.strength, NULL AS number_of_movements_felt, NULL AS started_time,
            NULL AS ended_time, NULL AS felt10, NULL AS timer_expired, NULL AS restarted, NULL AS restarted_time, NULL AS was_distracted,
            m.link_id, m.received_at, m.id FROM movement m JOIN participant p ON p.id = m.participant_id WHERE p.study_number = ${number}
          UNION ALL SELECT 'count', o.date, o.was_happy_with_movements, NULL, NULL, o.number_of_movements_felt, o.started_time, o.ended_time,
            o.felt10, o.timer_expired, o.restarted, o.restarted_time, o.was_distracted, o.link_id, o.received_at, o.id
            FROM detailed_observation o JOIN participant p ON p.id = o.participant_id WHERE p.study_number = ${numberAgain}
        ) r ORDER BY date, kind, id`,
      values: values.values,
    },
  ]);
  if (!participant) return null;
  // Nothing is put between the lines, so `csvLine` has to end each one itself.
  return csvLine(['study_number', ...csvColumns]) + rows.map((row) => csvLine([studyNumber, ...csvColumns.map((column) => row[column])])).join('');
}
