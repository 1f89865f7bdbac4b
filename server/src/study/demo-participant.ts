import type { StudyStore } from '../storage';
import { StudyError } from '../study';

export const demoParticipant = { studyNumber: 1001, mobilePhoneNumber: '0400000001' } as const;

/** The local calendar date `days` after today, "YYYY-MM-DD". */
function localDateAfter(days: number): string {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A fresh database gets someone to try the app with, due in ten weeks, not yet consented. */
export async function enrolDemoParticipant(study: StudyStore): Promise<void> {
  if ((await study.count()) !== 0) return;
  // Another server process on the same database may have enrolled her a moment ago.
  await study.enroll({ ...demoParticipant, dueDate: localDateAfter(70) }).catch((error: unknown) => {
    if (!(error instanceof StudyError)) throw error;
  });
}
