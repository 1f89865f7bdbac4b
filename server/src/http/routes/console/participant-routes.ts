/*
 * Serves the participants' list, one participant's details, enrolment and the changes to her
 * record. Reads come from the console store, while changes go through the study store wrapped with
 * an audit entry, so a handler cannot make the change without naming who did what. After a change
 * the details are read afresh and sent back, so the page shows what is stored and not what was
 * asked for. Her full phone number leaves through one address alone, which audits each request it
 * answers.
 */
import type { FastifyRequest } from 'fastify';
import { careContactOf } from '../../../study/care-contact';
import { digitsOf } from '../../../study/participant-row';
import { checkedOwnCareContact, dueDateOf, enrolmentProblems } from '../../../study/enrolment';
import type { ParticipantSummary } from '../../../study/participant-summary';
import { NotFoundError } from '../../../study/study-errors';
import { auditEntry, type AuditKind } from '../../../study/audit';
import { participantPageSize, type ParticipantListRow } from '../../../study/participant-list';
import type { CareContact } from '../../../study/care-contact';
import type { StudyStore } from '../../../storage/storage';
import { actorOf } from '../../console-session';
import { localDateBefore, type ConsoleApp, type ConsoleContext } from './console-context';
import {
  carePhoneBody,
  dueDateBody,
  enrolBody,
  participantDetail,
  participantsAnswer,
  participantsQuery,
  phoneAnswer,
  problems,
  studyNumberParams,
} from './schemas';

/** "•••• 0001": the last four digits tell two numbers apart without showing either. */
export const maskedPhone = (phone: string) => `•••• ${digitsOf(phone).slice(-4)}`;

/** Today and the six days before, by this server's calendar. */
const lastSevenDays = () => ({ since: localDateBefore(6), until: localDateBefore(-1) });

/** The participants' list, her page, enrolment and the coordinators' changes to her record. */
export function participantRoutes(app: ConsoleApp, { store, study }: ConsoleContext): void {
  const coordinator = { access: 'coordinator' } as const;
  // Gives back a study store carrying this audit entry; the change must be called on it, not on
  // `study` itself, or it goes through without the entry.
  const audited = (request: FastifyRequest, kind: AuditKind, studyNumber: number, detail: string | null = null) =>
    study.audited(auditEntry(actorOf(request), kind, studyNumber, detail));

  // The common ending of most routes here: finds her, or throws the 404, and builds the full
  // answer.
  async function detailOf(studyNumber: number) {
    // On 10 March lastSevenDays gives 4 March as `since` and 11 March, tomorrow, as `until`.
    const found = await store.participant(studyNumber, lastSevenDays());
    if (found === null) throw new NotFoundError(`Study ID ${studyNumber} is not enrolled.`);
    // The study's contact is needed even where she has a number of her own, as careContactOf works
    // out from both whom she is offered to call.
    return answerOf(found.summary, found.figures, await study.studyCareContact());
  }

  app.get('/participants', {
    schema: { querystring: participantsQuery, response: { 200: participantsAnswer, ...problems } },
    handler: async (request) => {
      const query = request.query;
      const page = Number(query.page ?? '1');
      // Missing choices become the defaults: no search, any status, by Study ID, ascending.
      // `quietDays` counts today, so 7 on 10 March gives 4 March and 1 gives today.
      const { rows, total } = await store.participantPage({
        search: query.search ?? '',
        status: query.status ?? null,
        sort: query.sort ?? 'studyNumber',
        descending: query.order === 'desc',
        page,
        ...lastSevenDays(),
        quietSince: query.quietDays ? localDateBefore(Number(query.quietDays) - 1) : null,
      });
      return { rows, total, page, pageSize: participantPageSize };
    },
  });

  app.post('/participants', {
    config: coordinator,
    schema: { body: enrolBody, response: { 201: participantDetail, ...problems } },
    handler: async (request, reply) => {
      // Brings the form's variants to one shape: the Study ID may come as 42 or "42", and an empty
      // phone or blank label becomes null.
      const enrolment = {
        ...request.body,
        studyNumber: String(request.body.studyNumber),
        carePhone: request.body.carePhone || null,
        careLabel: request.body.careLabel?.trim() || null,
      };
      const fields = enrolmentProblems(enrolment);
      // Sent directly instead of thrown, since consoleError can name one field at most and the
      // form marks all of them at once.
      if (Object.keys(fields).length > 0) return reply.code(400).send({ error: 'Some fields need correcting.', fields });
      // Converted only after the field check: the body's schema bounds the length alone, and
      // letters would turn into NaN.
      const studyNumber = Number(enrolment.studyNumber.trim());
      await audited(request, 'enrolled', studyNumber).enroll(enrolment);
      return reply.code(201).send(await detailOf(studyNumber));
    },
  });

  app.get('/participants/:studyNumber', {
    schema: { params: studyNumberParams, response: { 200: participantDetail, ...problems } },
    handler: async (request) => {
      const studyNumber = Number(request.params.studyNumber);
      // Read before the audit entry, so an unknown Study ID is not recorded as viewed; the answer
      // in turn waits until the entry is written.
      const answer = await detailOf(studyNumber);
      await store.audit(auditEntry(actorOf(request), 'viewed-participant', studyNumber));
      return answer;
    },
  });

  // A POST although it only reads: showing the number writes an audit entry, and so the request
  // has to pass the CSRF check that a GET skips.
  app.post('/participants/:studyNumber/phone', {
    schema: { params: studyNumberParams, response: { 200: phoneAnswer, ...problems } },
    handler: async (request) => {
      const studyNumber = Number(request.params.studyNumber);
      const found = await store.participant(studyNumber, lastSevenDays());
      if (found === null) throw new NotFoundError(`Study ID ${studyNumber} is not enrolled.`);
      // The number is returned only after this succeeds; a failed entry keeps it hidden.
      await store.audit(auditEntry(actorOf(request), 'revealed-phone', studyNumber));
      return { mobilePhoneNumber: found.summary.mobilePhoneNumber };
    },
  });

  // "Withdraw": her tokens and sign-in stop, her records stay. "Revoke sign-in": a lost phone; she signs in again.
  const actions = [
    ['withdraw', 'withdrew', (store: StudyStore, n: number) => store.withdraw(n)],
    ['revoke', 'revoked', (store: StudyStore, n: number) => store.revokeTokens(n)],
  ] as const;
  // Each row gives the path's last part, the audit kind and the change, so the two routes cannot
  // drift apart. `as const` keeps the kinds literal, as AuditKind asks.
  for (const [action, kind, change] of actions) {
    app.post(`/participants/:studyNumber/${action}`, {
      config: coordinator,
      schema: { params: studyNumberParams, response: { 200: participantDetail, ...problems } },
      handler: async (request) => {
        const studyNumber = Number(request.params.studyNumber);
        // The change gets the audited store as its argument, which ties the entry to it.
        await change(audited(request, kind, studyNumber), studyNumber);
        return detailOf(studyNumber);
      },
    });
  }

  app.put('/participants/:studyNumber/due-date', {
    config: coordinator,
    schema: { params: studyNumberParams, body: dueDateBody, response: { 200: participantDetail, ...problems } },
    handler: async (request) => {
      const studyNumber = Number(request.params.studyNumber);
      // The full value goes into her record; the audit detail keeps its first ten characters,
      // "2025-03-10" of "2025-03-10T00:00:00".
      const dueDate = dueDateOf(request.body.dueDate);
      // Her phone folds the new date in at its next sync, as it does any change made here.
      await audited(request, 'changed-due-date', studyNumber, dueDate.slice(0, 10)).updateParticipant(studyNumber, {
        estimatedDateOfConfinement: dueDate,
      });
      return detailOf(studyNumber);
    },
  });

  app.put('/participants/:studyNumber/care-phone', {
    config: coordinator,
    schema: { params: studyNumberParams, body: carePhoneBody, response: { 200: participantDetail, ...problems } },
    handler: async (request) => {
      const studyNumber = Number(request.params.studyNumber);
      // A blank phone means clearing it. Otherwise the text goes on as typed, and
      // checkedOwnCareContact decides what is kept.
      const text = request.body.carePhone?.trim() ? request.body.carePhone : null;
      // A label without a phone is dropped, since it would name nobody to call.
      const own = checkedOwnCareContact(text, text === null ? null : request.body.careLabel?.trim() || null);
      // The audit detail reads "cleared", "555 0100" or "555 0100 (Night desk)".
      const detail = own.phone === null ? 'cleared' : own.label === null ? own.phone : `${own.phone} (${own.label})`;
      // Clearing passes null for the whole contact, not an object with an empty phone.
      await audited(request, 'changed-care-phone', studyNumber, detail).setParticipantCareContact(studyNumber, own.phone === null ? null : { phone: own.phone, label: own.label });
      return detailOf(studyNumber);
    },
  });
}

/**
 * Joins her stored record with the list's figures under the wire's names. The phone goes in masked
 * only. `carePhone` and `careLabel` are her own values, null where she has none, while
 * `careContact` is the outcome after the study's contact is considered.
 */
function answerOf(summary: ParticipantSummary, figures: ParticipantListRow, studyContact: Partial<CareContact>) {
  return {
    studyNumber: summary.studyNumber,
    maskedPhone: maskedPhone(summary.mobilePhoneNumber),
    estimatedDateOfConfinement: summary.estimatedDateOfConfinement,
    statuses: figures.statuses,
    consentDate: summary.shareDataConsentGivenDate,
    birthDate: summary.dateOfBabyBirth,
    surveyDate: summary.dateSurveySubmitted,
    reminderHours: summary.reminderTimeHours,
    reminderMinutes: summary.reminderTimeMinutes,
    reminderFrequency: summary.reminderFrequency,
    ineligible: summary.ineligible,
    notificationDisabled: summary.notificationDisabled,
    carePhone: summary.carePhone,
    careLabel: summary.careLabel,
    careContact: careContactOf(studyContact, { phone: summary.carePhone, label: summary.careLabel }),
    enrolledAt: summary.enrolledAt,
    withdrawnAt: summary.withdrawnAt,
    lastSyncedAt: figures.lastSyncedAt,
    lastConcernAt: figures.lastConcernAt,
    checks: figures.checks,
    counts: figures.counts,
  };
}

