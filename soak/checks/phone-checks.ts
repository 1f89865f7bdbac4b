/*
 * Reads what a phone ended up with and lists where its notifications depart from the journal.
 * reminderMismatches cuts the run into spans, from each rebuilding of the schedule to the next,
 * and compares expected with shown notifications in each by id and time; what is due after the end
 * is compared with those still waiting. Separately, phoneRecord turns the app's stored text into
 * plain values for comparison with the study. A difference is returned, not thrown, so an empty
 * list means none was found.
 */
import type { ShownNotification } from '../phone/phone-notifications';
import type { Phone } from '../phone/phone';
import type { Journal } from '../participant/journal';
import { localText } from '../participant/journal';

/** One way in which what happened differs from what should have. */
export interface Mismatch {
  participant: string;
  seed: string;
  kind: string;
  detail: string;
}

/** Her record as her phone holds it at the end, with its dates as local texts of her zone. */
export interface PhoneRecord {
  movements: Array<Record<string, unknown>>;
  observations: Array<Record<string, unknown>>;
  dueDate: string | null;
  birth: string | null;
  dateSurveySubmitted: string | null;
  reminder: { hour: unknown; minute: unknown; meridiem: unknown; frequency: unknown; reported: unknown };
  signedIn: boolean;
}

/**
 * A text already in local form passes unchanged; other values are taken as a moment and turned
 * into local text. What cannot be parsed comes back as its own text, 'soon' for example, so a
 * later comparison shows it instead of taking it for null.
 */
function asLocalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(value)) return value;
  const ms = new Date(value as string).getTime();
  return Number.isNaN(ms) ? String(value) : localText(ms);
}

/** What "tvl-woman" on her phone says, read as the app's stored form. */
export function phoneRecord(phone: Phone): PhoneRecord | null {
  const stored = phone.storage.snapshot();
  const text = stored['tvl-woman'];
  if (!text) return null;
  const woman = JSON.parse(text) as Record<string, unknown>;
  const frequency = woman.notificationFrequency as { key?: unknown } | undefined;
  // The survey's date is passed on as stored, unlike the due date and the birth, which are brought
  // to local text first.
  return {
    movements: (woman.recordedMovements as Array<Record<string, unknown>>) ?? [],
    observations: (woman.recordedDetailedObservations as Array<Record<string, unknown>>) ?? [],
    dueDate: asLocalText(woman.estimatedDateOfConfinement),
    birth: asLocalText(woman.dateOfBabyBirth),
    dateSurveySubmitted: (woman.dateSurveySubmitted as string | null) ?? null,
    reminder: {
      hour: woman.notificationHour,
      minute: woman.notificationMinute,
      meridiem: woman.notificationMeridiem,
      frequency: frequency?.key,
      reported: woman.notificationReportedToServer,
    },
    signedIn: stored['tvl-jwt-token'] !== undefined,
  };
}

/**
 * This id tells the count's notification from the reminders and keeps it out of their comparison.
 */
const TIMER_ID = '111111';
const TIME_UP_TITLE = 'Hi there!';
const TIME_UP_TEXT = '2 hours are up!';
const MOVEMENT_TITLE = 'Tavelin';
const MOVEMENT_TEXT = 'Your baby movement check';

const when = (ms: number) => `${localText(ms)} (${new Date(ms).toISOString()})`;

/**
 * Her reminders against the rules: between two moments at which the schedule was rebuilt, the
 * phone shows exactly what the rules give for the first of them, and at the end it holds what is
 * still to come. The count's notification comes at two hours unless the count ended first.
 */
export function reminderMismatches(journal: Journal, phone: Phone, name: string, seed: string): Mismatch[] {
  const mismatches: Mismatch[] = [];
  const add = (kind: string, detail: string) => mismatches.push({ participant: name, seed, kind, detail });
  const shown = phone.notifications.shown;
  const reminders = shown.filter((n) => n.id !== TIMER_ID);
  const epochs = [...journal.epochs].sort((a, b) => a.at - b.at);
  const end = phone.now();

  const before = epochs.length === 0 ? reminders : reminders.filter((n) => n.shownAt < epochs[0].at);
  for (const n of before) add('reminder shown before any schedule', `${n.id} at ${when(n.at)}`);

  epochs.forEach((epoch, i) => {
    // Spans are half open, so a reminder shown at the very moment of a rebuild belongs to the new
    // schedule. The last one runs to end + 1 to take in what is shown at the end itself.
    const until = i + 1 < epochs.length ? epochs[i + 1].at : end + 1;
    const key = (id: string, at: number) => `${id}@${at}`;
    // An entry due before its own schedule was made is not expected, except for ids beginning
    // 222222. In a schedule made at 10:00, one for 09:00 counts only with such an id.
    const expected = epoch.expected.filter((r) => r.at < until && (r.id.startsWith('222222') || r.at >= epoch.at)).map((r) => key(r.id, r.at));
    // Picked by when it was shown but keyed by when it was due, so one due at 09:00 and shown at
    // 10:00 still meets its expected entry.
    const actual = reminders.filter((n) => n.shownAt >= epoch.at && n.shownAt < until).map((n) => key(n.id, n.at));
    compare(expected, actual, (missing) => add('reminder not shown', `${describeKey(missing)}, due from the schedule of ${when(epoch.at)} (${epoch.why})`), (extra) =>
      add('reminder shown that the rules do not give', `${describeKey(extra)}, shown after the schedule of ${when(epoch.at)} (${epoch.why})`),
    );
  });

  const last = epochs.at(-1);
  const waiting = phone.notifications.waiting().filter((n) => n.id !== TIMER_ID);
  const expectedWaiting = (last?.expected ?? []).filter((r) => r.at > end).map((r) => `${r.id}@${r.at}`);
  compare(expectedWaiting, waiting.map((n) => `${n.id}@${n.at}`), (missing) => add('reminder missing from the schedule', `${describeKey(missing)} (schedule of ${last ? when(last.at) : 'none'})`), (extra) =>
    add('reminder scheduled that the rules do not give', `${describeKey(extra)} (schedule of ${last ? when(last.at) : 'none'})`),
  );

  // Waiting ones get an empty data and their due time as shownAt only to fit the type; their texts
  // are checked like those of the shown ones.
  for (const n of [...reminders, ...waiting.map((w) => ({ ...w, data: '', shownAt: w.at }) as ShownNotification)]) {
    const movementReminder = n.id.startsWith('333333');
    if (movementReminder && (n.title !== MOVEMENT_TITLE || n.text !== MOVEMENT_TEXT)) add('reminder with the wrong text', `${n.id}: "${n.title}" / "${n.text}"`);
  }

  for (const timer of journal.countTimers) {
    const timeUp = shown.filter((n) => n.id === TIMER_ID && n.at === timer.endsAt);
    // A stop at exactly endsAt counts as ended first: with the two hours up at 12:00, a stop at
    // 12:00 means no notification, one at 12:01 means exactly one.
    const due = timer.stoppedAt === null || timer.stoppedAt > timer.endsAt;
    if (due && timeUp.length !== 1) add('time up not told', `the count begun ${when(timer.startedAt)} got ${timeUp.length} "${TIME_UP_TEXT}" notifications`);
    if (!due && timeUp.length > 0) add('time up told for a count already ended', `the count begun ${when(timer.startedAt)}, ended ${when(timer.stoppedAt!)}`);
    for (const n of timeUp) if (n.title !== TIME_UP_TITLE || n.text !== TIME_UP_TEXT) add('time up with the wrong text', `"${n.title}" / "${n.text}"`);
  }
  return mismatches;
}

function describeKey(key: string): string {
  const [id, at] = key.split('@');
  return `${id} at ${when(Number(at))}`;
}

/** Calls back for each key missing from `actual` and each one too many in it (counted). */
function compare(expected: string[], actual: string[], missing: (key: string) => void, extra: (key: string) => void): void {
  const counts = new Map<string, number>();
  for (const key of expected) counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const key of actual) counts.set(key, (counts.get(key) ?? 0) - 1);
  for (const [key, n] of counts) {
    for (let i = 0; i < n; i++) missing(key);
    for (let i = 0; i < -n; i++) extra(key);
  }
}
