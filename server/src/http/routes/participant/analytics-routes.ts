/*
 * Takes a signed-in participant's batch of recorded actions, flattens each entry and stores the
 * batch within her upload quota. The token is checked in `onRequest`, which Fastify runs before it
 * reads the body, so a caller without one cannot make it parse a large list.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { analyticsAnswer, analyticsBody } from '@tavelin/wire';

/** The recorder's list may have grown over a long time offline: a larger body is allowed here. */
export const analyticsBodyLimit = 8 * 1024 * 1024;

export function analyticsRoutes(app: FastifyInstance, context: ServerContext): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/analytics', {
    onRequest: context.requireToken,
    preValidation: context.limitUploadSize,
    bodyLimit: analyticsBodyLimit,
    schema: { body: analyticsBody, response: { 200: analyticsAnswer } },
    handler: async (request) => {
      // A section may be absent, text or structured: absent becomes null, "home" stays as it is,
      // and { page: 2 } is stored as the text {"page":2}.
      const items = request.body.map((entry) => ({
        date: entry.DateAsShortIsoFormat ?? null,
        action: entry.Action,
        section:
          entry.Section === undefined || entry.Section === null
            ? null
            : typeof entry.Section === 'string'
              ? entry.Section
              : JSON.stringify(entry.Section),
      }));
      await context.uploadQuota.around(items.length, (check) => context.storage.storeAnalytics(context.holderOf(request), items, check));
      return { received: items.length };
    },
  });
}
