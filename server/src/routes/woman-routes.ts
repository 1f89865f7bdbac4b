import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answer-cache';
import type { ServerContext } from '../context';
import { serverWoman } from '../participants';
import { frequencyEntry } from '../reminder-forms';
import { birthBody, consentBody, edcBody, reminderBody, serverWomanAnswer, surveyBody } from '../schemas';

type SurveyRequest = { startedTimeAsShortIsoFormat?: string | null; endedTimeAsShortIsoFormat: string; comments?: string } & Partial<
  Record<`q${number}Answer`, string>
>;

const questions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;

/** The participant's own record: reading it and the changes the app makes to it. */
export function womanRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, participants, records } = context;
  const onRequest = context.requireToken;

  const insertSurvey = db.prepare(
    `INSERT INTO survey (participant_id, started_time, ended_time, ${questions.map((n) => `q${n}`).join(', ')}, comments, received_at)
     VALUES (@participantId, @started, @ended, ${questions.map((n) => `@q${n}`).join(', ')}, @comments, @receivedAt)`,
  );

  const womanAnswers = new AnswerCache(db);
  app.get('/api/woman', {
    onRequest,
    schema: { response: { 200: serverWomanAnswer } },
    handler: async (request, reply) => {
      const answer = await context.readAsParticipant(request, (participant) =>
        womanAnswers.get(participant.id, () =>
          // Through the route's own answer schema, as if it were sent as an object.
          reply.serialize(serverWoman(participant, records.movements(participant.id), records.observations(participant.id))) as string,
        ),
      );
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  });

  app.post<{ Body: { dateOfConsentAsShortIsoFormat: string } }>('/api/consent', {
    onRequest,
    schema: { body: consentBody },
    handler: async (request) =>
      context.asParticipant(request, (participant) => {
        // The first consent is the one the study relies on; a repeat does not move it.
        const shareDataConsentGivenDate =
          participant.share_data_consent_given_date ?? request.body.dateOfConsentAsShortIsoFormat;
        participants.update(participant.id, { shareDataConsentGivenDate });
        return { shareDataConsentGivenDate };
      }),
  });

  app.post<{ Body: { babyDateOfBirthAsShortIsoFormat: string } }>('/api/recordbirth', {
    onRequest,
    schema: { body: birthBody },
    handler: async (request) =>
      context.asParticipant(request, (participant) => {
        const dateOfBabyBirth = request.body.babyDateOfBirthAsShortIsoFormat;
        participants.update(participant.id, { dateOfBabyBirth });
        return { dateOfBabyBirth };
      }),
  });

  app.post<{ Body: { estimatedDateOfConfinementAsShortIsoFormat: string } }>('/api/edc', {
    onRequest,
    schema: { body: edcBody },
    handler: async (request) =>
      context.asParticipant(request, (participant) => {
        const estimatedDateOfConfinement = request.body.estimatedDateOfConfinementAsShortIsoFormat;
        participants.update(participant.id, { estimatedDateOfConfinement });
        return { estimatedDateOfConfinement };
      }),
  });

  app.post<{ Body: { hour: number; minute: number; frequency: string } }>('/api/reminder', {
    onRequest,
    schema: { body: reminderBody },
    handler: async (request, reply) => {
      const entry = frequencyEntry(request.body.frequency);
      if (entry === null) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `body/frequency must be one of daily, everySecondDay, triweekly, biweekly, weekly`,
        });
      }
      return context.asParticipant(request, (participant) => {
        const change = {
          reminderTimeHours: request.body.hour,
          reminderTimeMinutes: request.body.minute,
          reminderFrequency: entry.key,
        };
        participants.update(participant.id, change);
        return change;
      });
    },
  });

  app.post<{ Body: SurveyRequest }>('/api/multiCentresTrailSurvey', {
    onRequest,
    schema: { body: surveyBody },
    handler: async (request) =>
      context.asParticipant(request, (participant) => {
        const body = request.body;
        const values: Record<string, unknown> = {
          participantId: participant.id,
          started: body.startedTimeAsShortIsoFormat ?? null,
          ended: body.endedTimeAsShortIsoFormat,
          comments: body.comments ?? null,
          receivedAt: new Date().toISOString(),
        };
        for (const n of questions) values[`q${n}`] = body[`q${n}Answer`] ?? null;
        insertSurvey.run(values);
        // The phone keeps the end time it sent as its submission date; so does the server.
        participants.update(participant.id, { dateSurveySubmitted: body.endedTimeAsShortIsoFormat });
        return { dateSurveySubmitted: body.endedTimeAsShortIsoFormat };
      }),
  });
}
