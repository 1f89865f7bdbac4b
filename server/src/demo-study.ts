import type { StudyStore } from './storage';
import { StudyError } from './study';

/** Whom `npm start` enrols into an empty database, so that a new user can try the app at once. */
export const demoParticipant = { studyNumber: 1001, mobilePhoneNumber: '0400000001' } as const;

/** The demo study's care contact: a number set aside for fiction, so that no one is rung by mistake. */
export const demoCareContact = { label: 'Demo birth suite', phone: '(02) 5550 0100' } as const;

/** The local calendar date `days` after today, "YYYY-MM-DD". */
function localDateAfter(days: number): string {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Into an empty database, the demo participant, due in ten weeks and not yet consented; whether she was enrolled now. */
export async function enrolDemoParticipant(study: StudyStore): Promise<boolean> {
  if ((await study.count()) !== 0) return false;
  // Another server process on the same database may have enrolled her a moment ago.
  return study.enroll({ ...demoParticipant, dueDate: localDateAfter(70) }).then(
    () => true,
    (error: unknown) => {
      if (!(error instanceof StudyError)) throw error;
      return false;
    },
  );
}

/**
 * A fresh database gets the demo participant and a study-wide care contact, so her call button
 * shows. A database holding anyone is left alone: what the study team set, or cleared, stays.
 */
export async function prepareDemoStudy(study: StudyStore): Promise<void> {
  if ((await enrolDemoParticipant(study)) && !(await study.studyCareContact()).phone) await study.setStudyCareContact(demoCareContact);
}
