/*
 * Serves a participant's own record and accepts the app's changes to it: consent, birth, due date,
 * reminder and survey. Each handler names the participant through `holderOf` and leaves the
 * database work to `storage`. Most changes pass a function that returns just the fields to set;
 * the survey is stored by a call of its own.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { serverWoman } from '../participants';
import { frequencyEntry } from '../reminder-forms';
import { birthBody, consentBody, edcBody, movementList, observationList, reminderBody, serverWomanAnswer, surveyBody } from '../schemas';

/**
 * The type admits any number in `q…Answer`; the handler reads only the numbers in `questions`.
 */
type SurveyRequest = { startedTimeAsShortIsoFormat?: string | null; endedTimeAsShortIsoFormat: string; comments?: string } & Partial<
  Record<`q${number}Answer`, string>
>;

/**
 * Sets the order of the stored answers: question 1 is at index 0 and question 12 at index 11.
 */
const questions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;

/** The participant's own record: reading it and the changes the app makes to it. */
export function womanRoutes(app: FastifyInstance, context: ServerContext): void {
  const { storage } = context;
  const onRequest = context.requireToken;

  app.get('/api/woman', {
    onRequest,
    schema: { response: { 200: serverWomanAnswer } },
    handler: async (request, reply) => {
      // Through the route's own answer schema, as if it were sent as an object.
      const answer = await storage.womanAnswer(context.holderOf(request), {
        // The record is serialized with empty lists, and the two lists get serializers of their
        // own below, so each part can be turned into text separately.
        head: (row) => reply.serialize(serverWoman(row, [], [])) as string,
        // Fastify keeps the compiled serializer per schema object, so passing the same
        // `movementList` each time does not compile it again.
        movements: (list) => (reply.compileSerializationSchema(movementList) as (list: unknown) => string)(list),
        observations: (list) => (reply.compileSerializationSchema(observationList) as (list: unknown) => string)(list),
      });
      // The parts are already JSON text, so the type is set by hand; Fastify would label a bare
      // string as plain text.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  });

  app.post<{ Body: { dateOfConsentAsShortIsoFormat: string } }>('/api/consent', {
    onRequest,
    schema: { body: consentBody },
    // The function is given the stored participant because the new value depends on it: with
    // 2024-03-01 stored, a repeat sending 2024-03-09 still gives 2024-03-01.
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), (participant) => ({
        // The first consent is the one the study relies on; a repeat does not move it.
        shareDataConsentGivenDate: participant.share_data_consent_given_date ?? request.body.dateOfConsentAsShortIsoFormat,
      })),
  });

  app.post<{ Body: { babyDateOfBirthAsShortIsoFormat: string } }>('/api/recordbirth', {
    onRequest,
    schema: { body: birthBody },
    // Unlike consent, a later date replaces the earlier one, so a correction takes effect.
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), () => ({ dateOfBabyBirth: request.body.babyDateOfBirthAsShortIsoFormat })),
  });

  app.post<{ Body: { estimatedDateOfConfinementAsShortIsoFormat: string } }>('/api/edc', {
    onRequest,
    schema: { body: edcBody },
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), () => ({
        estimatedDateOfConfinement: request.body.estimatedDateOfConfinementAsShortIsoFormat,
      })),
  });

  app.post<{ Body: { hour: number; minute: number; frequency: string } }>('/api/reminder', {
    onRequest,
    schema: { body: reminderBody },
    handler: async (request, reply) => {
      // Checked before storage is touched, so an unknown frequency changes neither the hour nor
      // the minute.
      const entry = frequencyEntry(request.body.frequency);
      if (entry === null) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `body/frequency must be one of daily, everySecondDay, triweekly, biweekly, weekly`,
        });
      }
      // The three reminder fields are set together, and the frequency is stored as the entry's
      // key, not as the text that was sent.
      return storage.changeParticipant(context.holderOf(request), () => ({
        reminderTimeHours: request.body.hour,
        reminderTimeMinutes: request.body.minute,
        reminderFrequency: entry.key,
      }));
    },
  });

  app.post<{ Body: SurveyRequest }>('/api/multiCentresTrailSurvey', {
    onRequest,
    schema: { body: surveyBody },
    handler: async (request) =>
      {
        const body = request.body;
        // Awaited before answering, so a failed write gives an error and not a submission date.
        // The answers always have twelve places: without `q3Answer`, index 2 is null and the later
        // ones do not move up.
        await storage.storeSurvey(context.holderOf(request), {
          startedTime: body.startedTimeAsShortIsoFormat ?? null,
          endedTime: body.endedTimeAsShortIsoFormat,
          answers: questions.map((n) => body[`q${n}Answer`] ?? null),
          comments: body.comments ?? null,
        });
        // The phone keeps the end time it sent as its submission date; so does the server.
        return { dateSurveySubmitted: body.endedTimeAsShortIsoFormat };
      },
  });
}
