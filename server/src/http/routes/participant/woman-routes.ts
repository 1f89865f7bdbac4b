import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TSchema } from 'typebox';
import type { ServerContext } from '../../context';
import { serverWoman } from '../../../study/server-woman';
import { frequencyEntry } from '../../../study/reminder-forms';
import type { ParticipantRow } from '../../../study/participant-row';
import type { ServerMovement, ServerObservation } from '../../../study/record-forms';
import type { WomanWriter } from '../../../storage/woman-answers';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  birthBody,
  consentBody,
  edcBody,
  movementList,
  notificationFrequencies,
  observationList,
  reminderBody,
  serverWomanAnswer,
  surveyAnswer,
  surveyAnswerKeys,
  surveyBody,
} from '@tavelin/wire';

/** The reply's serialiser of a list schema (compiled once per schema, then reused). */
const listWriter = (reply: FastifyReply, schema: TSchema) =>
  reply.compileSerializationSchema(schema as unknown as Record<string, unknown>) as (list: unknown) => string;

/** Her record through the route's own answer schema, as if it were sent as an object; used only when her answer is built. */
class ReplyWriter implements WomanWriter {
  constructor(private readonly reply: FastifyReply) {}

  head(row: ParticipantRow): string {
    return this.reply.serialize(serverWoman(row, [], [])) as string;
  }

  movements(list: readonly ServerMovement[]): string {
    return listWriter(this.reply, movementList)(list);
  }

  observations(list: readonly ServerObservation[]): string {
    return listWriter(this.reply, observationList)(list);
  }
}

const frequencyKeys = notificationFrequencies.map((entry) => entry.key).join(', ');

/** The participant's own record: reading it and the changes the app makes to it. */
export function womanRoutes(fastify: FastifyInstance, context: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = context;
  const onRequest = context.requireToken;

  // Written out by hand from the route's schemas, so without the type provider.
  fastify.get('/api/woman', {
    onRequest,
    schema: { response: { 200: serverWomanAnswer } },
    handler: async (request, reply) => {
      const answer = await storage.womanAnswer(context.holderOf(request), new ReplyWriter(reply));
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  });

  app.post('/api/consent', {
    onRequest,
    schema: { body: consentBody },
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), (participant) => ({
        // The first consent is the one the study relies on; a repeat does not move it.
        shareDataConsentGivenDate: participant.share_data_consent_given_date ?? request.body.dateOfConsentAsShortIsoFormat,
      })),
  });

  app.post('/api/recordbirth', {
    onRequest,
    schema: { body: birthBody },
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), () => ({ dateOfBabyBirth: request.body.babyDateOfBirthAsShortIsoFormat })),
  });

  app.post('/api/edc', {
    onRequest,
    schema: { body: edcBody },
    handler: async (request) =>
      storage.changeParticipant(context.holderOf(request), () => ({
        estimatedDateOfConfinement: request.body.estimatedDateOfConfinementAsShortIsoFormat,
      })),
  });

  app.post('/api/reminder', {
    onRequest,
    schema: { body: reminderBody },
    handler: async (request, reply) => {
      const entry = frequencyEntry(request.body.frequency);
      if (entry === null) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `body/frequency must be one of ${frequencyKeys}`,
        });
      }
      return storage.changeParticipant(context.holderOf(request), () => ({
        reminderTimeHours: request.body.hour,
        reminderTimeMinutes: request.body.minute,
        reminderFrequency: entry.key,
      }));
    },
  });

  app.post('/api/multiCentresTrailSurvey', {
    onRequest,
    schema: { body: surveyBody, response: { 200: surveyAnswer } },
    handler: async (request) =>
      {
        const body = request.body;
        await storage.storeSurvey(context.holderOf(request), {
          startedTime: body.startedTimeAsShortIsoFormat ?? null,
          endedTime: body.endedTimeAsShortIsoFormat,
          answers: surveyAnswerKeys.map((key) => body[key] ?? null),
          comments: body.comments ?? null,
        });
        // The phone keeps the end time it sent as its submission date; so does the server.
        return { dateSurveySubmitted: body.endedTimeAsShortIsoFormat };
      },
  });
}
