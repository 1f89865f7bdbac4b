/*
 * Puts records on the server without touching the phone under test, then lets a test wait until
 * they show up there. The upload signs in for a token of its own and posts movements before
 * counts, each as one batch. The wait reads the app's local storage through the fixture, so the
 * app must be open and syncing by itself; nothing here triggers a sync.
 */
import { expect, type Page } from '@playwright/test';
import type { AppFixture, Participant } from './fixtures';

export interface MovementUpload {
  dateRecordedAsShortIsoFormat: string;
  isHappy: boolean;
  movementConcerns?: string | null;
  strength?: number | null;
  linkId?: string | null;
}

export interface CountUpload {
  dateRecordedAsShortIsoFormat: string;
  wasHappyWithMovements: boolean | null;
  restarted?: boolean;
  felt10?: boolean;
  numberOfMovementsFelt?: number;
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A refused upload stops the test here, instead of surfacing later as a wait for records that
  // never arrive.
  if (!response.ok) throw new Error(`POST ${new URL(url).pathname} answered ${response.status}`);
  return response.json();
}

/** Records made on another phone: she signs in there and they are uploaded as the app uploads its own. */
export async function recordOnServer(app: AppFixture, participant: Participant, movements: MovementUpload[], counts: CountUpload[] = []): Promise<void> {
  const { jwtToken } = (await post(`${app.url}/api/authenticate`, {
    studyNumber: participant.studyNumber,
    mobilePhoneNumber: participant.mobilePhoneNumber,
  })) as { jwtToken: string };
  // An empty list sends no request at all, so a test can upload counts alone.
  if (movements.length > 0) {
    await post(
      `${app.url}/api/movement`,
      movements.map((m) => ({ movementConcerns: null, strength: null, linkId: null, ...m })),
      jwtToken,
    );
  }
  if (counts.length > 0) {
    await post(
      `${app.url}/api/detailedobservation`,
      counts.map((c) => ({
        dateRecordedAsShortIsoFormat: c.dateRecordedAsShortIsoFormat,
        startedTimeAsShortIsoFormat: c.dateRecordedAsShortIsoFormat,
        endedTimeAsShortIsoFormat: c.restarted ? null : c.dateRecordedAsShortIsoFormat,
        restarted: c.restarted ?? false,
        restartedTimeAsShortIsoFormat: c.restarted ? c.dateRecordedAsShortIsoFormat : null,
        felt10: c.felt10 ?? false,
        timerExpired: false,
        wasDistracted: false,
        numberOfMovementsFelt: c.numberOfMovementsFelt ?? 4,
        linkId: null,
        wasHappyWithMovements: c.wasHappyWithMovements,
      })),
      jwtToken,
    );
  }
}

/** Waits until the app's sync has merged the server's records into the phone's copy. */
export async function waitForMergedRecords(page: Page, app: AppFixture, movements: number, counts = 0): Promise<void> {
  // The numbers are totals on the phone, not additions: with one movement already there and two
  // uploaded, pass 3. Until the participant's entry is stored both lengths read as 0, so waiting
  // for 0 and 0 succeeds at once and proves no sync.
  await expect
    .poll(async () => {
      const stored = JSON.parse((await app.storage(page))['tvl-woman'] ?? '{}') as {
        recordedMovements?: unknown[];
        recordedDetailedObservations?: unknown[];
      };
      return [stored.recordedMovements?.length ?? 0, stored.recordedDetailedObservations?.length ?? 0];
    })
    .toEqual([movements, counts]);
}
