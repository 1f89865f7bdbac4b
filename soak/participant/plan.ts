import type { RequestFaultRates } from '../phone/phone-network';
import { Random } from '../random';

/** The zones phones live in: most in the study's own, some elsewhere, one more to travel to. */
export const HOME_ZONES: ReadonlyArray<readonly [string, number]> = [
  ['Australia/Sydney', 70],
  ['Australia/Perth', 15],
  ['Pacific/Auckland', 15],
];
export const TRAVEL_ZONES = ['Australia/Sydney', 'Australia/Perth', 'Pacific/Auckland', 'Europe/London'];

/** Who she is and when she takes part; the same on every run of a seed. */
export interface ParticipantSpec {
  name: string;
  seed: string;
  studyNumber: number;
  mobilePhoneNumber: string;
  /** The day she signs in, "YYYY-MM-DD" in her zone. */
  firstDay: string;
  /** Her due date when enrolled. */
  dueDay: string;
  homeZone: string;
  days: number;
  /** Runs in a real browser rather than on a simulated phone. */
  chromium: boolean;
}

/** What happens to her over the study, beside her daily use; day numbers count from her first day. */
export interface StudyPlan {
  /** Her network off: from that long after her first day's start, for that long. */
  offline: Array<{ fromMs: number; forMs: number }>;
  faultRates: RequestFaultRates;
  /** Chance, each time she uses the app, that it is killed in the middle of saving. */
  killChance: number;
  /** How long her web view keeps local storage writes before they reach the disk. */
  flushEveryMs: number;
  dueDateChange: { day: number; byDays: number } | null;
  /** The day her baby is born (relative to her first day), or null when not within the study. */
  birthDay: number | null;
  /** Days after the birth before she records it. */
  birthRecordedAfter: number;
  /** Whether and how soon she fills in the survey once it is offered. */
  surveyAfterDays: number | null;
  signOut: { day: number; backAfterMs: number } | null;
  tabDays: number[];
  travel: { day: number; zone: string; backDay: number | null } | null;
  /** Her habits: reminders she answers, checks of her own, counts from home, settings changes. */
  answersReminder: number;
  ownCheck: number;
  countFromHome: number;
  changesTime: number;
  changesFrequency: number;
}

export const DAY_MS = 86_400_000;

function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function dayNumber(day: string, from: string): number {
  const ms = (text: string) => {
    const [y, m, d] = text.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((ms(day) - ms(from)) / DAY_MS);
}

export { addDays };

/**
 * The participants of a run: each enrolled between week 24 and week 39 of her pregnancy, with
 * a due date to match, starting over the study's first week, most of them in the study's zone.
 */
export function participantSpecs(seed: string, count: number, weeks: number, studyStart: string, chromium: number): ParticipantSpec[] {
  const specs: ParticipantSpec[] = [];
  for (let i = 0; i < count; i++) {
    const random = new Random(seed, 'participant', i);
    const firstDay = addDays(studyStart, random.int(0, 6));
    const week = random.int(24, 39);
    const daysToDue = Math.max(1, 280 - 7 * week - random.int(0, 6));
    specs.push({
      name: `p${String(i + 1).padStart(4, '0')}`,
      seed,
      studyNumber: 7_000_000 + i + 1,
      mobilePhoneNumber: `04${String(10_000_000 + random.int(0, 89_999_999)).padStart(8, '0')}`,
      firstDay,
      dueDay: addDays(firstDay, daysToDue),
      homeZone: i < chromium ? 'Australia/Sydney' : random.weighted(HOME_ZONES),
      days: weeks * 7,
      chromium: i < chromium,
    });
  }
  return specs;
}

/** Her study, drawn from the seed alone. */
export function studyPlan(spec: ParticipantSpec): StudyPlan {
  const random = new Random(spec.seed, spec.name, 'study');
  const studyMs = spec.days * DAY_MS;
  const offline: StudyPlan['offline'] = [];
  const windows = random.int(1, 5);
  for (let i = 0; i < windows; i++) {
    // From minutes to days, most of them short.
    const forMs = Math.exp(random.between(Math.log(5 * 60_000), Math.log(3 * DAY_MS)));
    offline.push({ fromMs: random.between(2 * 3600_000, studyMs - 6 * 3600_000), forMs: Math.round(forMs) });
  }
  offline.sort((a, b) => a.fromMs - b.fromMs);

  const dueIn = dayNumber(spec.dueDay, spec.firstDay);
  const bornOn = dueIn + Math.round(Math.max(-21, Math.min(14, random.between(-1, 1) * 10)));
  const birthDay = bornOn >= 1 && bornOn < spec.days - 1 ? bornOn : null;
  const dueDateChange =
    random.chance(0.15) && dueIn > 10 ? { day: random.int(1, Math.min(spec.days - 1, 28, dueIn - 8)), byDays: random.pick([-10, -7, -5, -3, -2, 2, 3, 5, 7]) } : null;
  const travelDay = random.int(2, Math.max(2, spec.days - 3));
  return {
    offline,
    faultRates: { 'lost-answer': 0.01, 'server-error': 0.01, slow: 0.01 },
    killChance: 0.03,
    flushEveryMs: random.int(500, 5_000),
    dueDateChange: dueDateChange && dueDateChange.day >= 1 ? dueDateChange : null,
    birthDay,
    birthRecordedAfter: random.weighted([
      [0, 5],
      [1, 3],
      [2, 1],
      [3, 1],
    ]),
    surveyAfterDays: random.chance(0.85) ? random.int(0, 5) : null,
    signOut: random.chance(0.08) ? { day: random.int(1, Math.max(1, spec.days - 2)), backAfterMs: Math.round(random.between(3600_000, 3 * DAY_MS)) } : null,
    tabDays: random.chance(0.1) ? [random.int(0, spec.days - 1), random.int(0, spec.days - 1)] : [],
    travel: random.chance(0.06)
      ? { day: travelDay, zone: random.pick(TRAVEL_ZONES.filter((zone) => zone !== spec.homeZone)), backDay: random.chance(0.6) ? travelDay + random.int(3, 14) : null }
      : null,
    answersReminder: random.between(0.4, 0.9),
    ownCheck: random.between(0.05, 0.3),
    countFromHome: random.between(0.02, 0.15),
    changesTime: random.between(0.005, 0.03),
    changesFrequency: random.between(0.005, 0.02),
  };
}
