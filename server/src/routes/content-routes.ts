import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function contentRoutes(app: FastifyInstance, context: ServerContext): void {
  // Shown before sign-in, so no token is asked for (one that comes along is ignored).
  app.get('/api/content/signinmessage', {
    schema: { response: { 200: { type: 'string' } } },
    handler: async (_request, reply) => {
      const message = await context.read(() => context.study.signInMessage());
      // A JSON text, like every other answer.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(message));
    },
  });
}
