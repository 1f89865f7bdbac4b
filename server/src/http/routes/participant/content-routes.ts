import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { careContactAnswer, signInMessageAnswer } from '@tavelin/wire';

export function contentRoutes(app: FastifyInstance, context: ServerContext): void {
  // Whom she is to call when she is not happy with the movements: 204 when nobody is set.
  app.get('/api/content/carecontact', {
    onRequest: context.requireToken,
    schema: { response: { 200: careContactAnswer, 204: { type: 'null' } } },
    handler: async (request, reply) => {
      const contact = await context.storage.careContact(context.holderOf(request));
      return contact === null ? reply.code(204).send() : contact;
    },
  });

  // Shown before sign-in, so no token is asked for (one that comes along is ignored).
  app.get('/api/content/signinmessage', {
    schema: { response: { 200: signInMessageAnswer } },
    handler: async (_request, reply) => {
      const message = await context.storage.signInMessage();
      // A JSON text, like every other answer.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(message));
    },
  });
}
