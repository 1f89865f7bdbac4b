import type { ExpectedReminder, FrequencyKey, ReminderState } from '../expected-reminders';

/** A local date-time as the app writes it ("YYYY-MM-DDTHH:mm:ss"), in the thread's zone. */
export function localText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A movement answer she gave, as the study should store it. */
export interface MovementMade {
  kind: 'movement';
  date: string;
  isHappy: boolean;
  movementConcerns: string | null;
  strength: number | null;
  /** The pass's link, when the screens showed it (null: not seen, so not compared). */
  linkId: string | null;
  /** She was told it was saved; when the app was killed before that, it may be lost (not doubled). */
  sure: boolean;
}

/** A count she made, as the study should store it. */
export interface CountMade {
  kind: 'count';
  date: string;
  startedTime: string;
  endedTime: string | null;
  restarted: boolean;
  restartedTime: string | null;
  felt10: boolean | null;
  timerExpired: boolean;
  wasDistracted: boolean;
  numberOfMovementsFelt: number | null;
  wasHappyWithMovements: boolean | null;
  linkId: string | null;
  sure: boolean;
}

export type RecordMade = MovementMade | CountMade;

/** A count just begun: what it holds before her first tap. */
export function countBegun(startedTime: string, linkId: string | null): CountMade {
  return {
    kind: 'count',
    date: '',
    startedTime,
    endedTime: null,
    restarted: false,
    restartedTime: null,
    felt10: null,
    timerExpired: false,
    wasDistracted: false,
    numberOfMovementsFelt: null,
    wasHappyWithMovements: null,
    linkId,
    sure: true,
  };
}

/** The reminder as she chose it on the settings screen. */
export interface ReminderChoice {
  hour: number;
  minute: string;
  meridiem: 'AM' | 'PM';
  frequency: FrequencyKey;
}

export interface SurveyMade {
  startedTime: string;
  endedTime: string;
  answers: Record<string, string>;
  comments: string | null;
}

/** A moment at which the app's whole schedule should have been rebuilt, and what it should hold from then. */
export interface ReminderEpoch {
  at: number;
  why: string;
  /** Her settings from then on, the birth as a time. */
  state: Omit<ReminderState, 'birth'> & { birth: number | null };
  /** Every reminder the schedule should hold from `at` (past or not). */
  expected: ExpectedReminder[];
}

/** The end-of-count notification a count should get: shown at `endsAt` unless stopped first. */
export interface CountTimer {
  startedAt: number;
  endsAt: number;
  stoppedAt: number | null;
}

/** Everything she did, as she knows it: what the study and her phone should hold in the end. */
export interface Journal {
  records: RecordMade[];
  /** Each time she pressed to consent; the study keeps the first that reached it. */
  consentAttempts: string[];
  dueDay: string;
  reminder: ReminderChoice;
  birth: string | null;
  survey: SurveyMade | null;
  /** Submissions the app did not confirm: the study may hold one of them (its answer lost on the way back). */
  surveyAttempts: SurveyMade[];
  epochs: ReminderEpoch[];
  countTimers: CountTimer[];
  /** After each flight: how long her reminders kept the old zone's times (null: never rebuilt there). */
  zoneFollowed: Array<{ arrivedAt: number; rebuiltAt: number | null; zone: string }>;
  /** What the app did that a participant would call wrong, beside the records (a screen that never came, say). */
  anomalies: string[];
  /** Scenes of her study, counted for the report. */
  scenes: Record<string, number>;
  /** The zone she is in now (her phone's thread runs in it). */
  zone: string;
}

export function newJournal(dueDay: string, zone: string): Journal {
  return {
    records: [],
    consentAttempts: [],
    dueDay,
    reminder: { hour: 7, minute: '00', meridiem: 'PM', frequency: 'daily' },
    birth: null,
    survey: null,
    surveyAttempts: [],
    epochs: [],
    countTimers: [],
    zoneFollowed: [],
    anomalies: [],
    scenes: {},
    zone,
  };
}

export function scene(journal: Journal, name: string): void {
  journal.scenes[name] = (journal.scenes[name] ?? 0) + 1;
}

export function hour24(choice: Pick<ReminderChoice, 'hour' | 'meridiem'>): number {
  return (choice.hour % 12) + (choice.meridiem === 'PM' ? 12 : 0);
}
