import type { Mismatch, PhoneRecord } from '../checks/phone-checks';
import type { LatencyTable } from '../latency';
import type { Journal } from '../participant/journal';
import type { Progress } from '../participant/participant';
import type { ParticipantSpec, StudyPlan } from '../participant/plan';
import type { PhoneState } from '../phone/phone';

/** A participant with everything she carries between threads. */
export interface Carried {
  spec: ParticipantSpec;
  plan: StudyPlan;
  journal: Journal;
  progress: Progress;
  phone?: PhoneState;
  /** When she lands in the zone she is carried to. */
  arrivesAt?: number;
}

/** What a thread hands back about one participant at the end of her study. */
export interface ParticipantResult {
  spec: ParticipantSpec;
  journal: Journal;
  phone: PhoneRecord | null;
  /** Found on the phone itself: reminders, the time-up notification, what is left unsent. */
  mismatches: Mismatch[];
  faults: Record<string, number>;
  /** The end of her app's log, when something went wrong. */
  log: string[];
  realMs: number;
  /** For a replay of a few participants: her notifications and her app's log, in full. */
  details?: { scheduled: unknown[]; shown: unknown[]; waiting: unknown[]; log: string[] };
}

/** Where the soak's threads should send her requests. */
export interface ThreadSetup {
  bundleUrl: string;
  servers: string[];
  localAddress: string;
  socketsPerServer: number;
  /** Participants of this thread running at once. */
  concurrency: number;
  /** Hand back the details of each participant (replays of a few). */
  details: boolean;
}

export type ToThread = { type: 'take'; carried: Carried } | { type: 'stop' };

export type FromThread =
  | { type: 'depart'; carried: Carried }
  | { type: 'done'; result: ParticipantResult }
  | { type: 'day'; name: string; day: number }
  | { type: 'stats'; latencies: LatencyTable; faults: Record<string, number>; unowned: string[]; thread?: number }
  | { type: 'failed'; name: string; message: string };
