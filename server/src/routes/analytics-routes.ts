/*
 * Takes a list of analytics entries from a signed-in participant and inserts one row for each, all
 * with the same time of receipt. Unlike the record uploads, it does not look for equal stored
 * entries.
 */
import type { FastifyInstance } from 'fastify';
import { ChangeWatch } from '../change-watch';
import type { ServerContext } from '../context';
import { analyticsBody } from '../schemas';

interface AnalyticsUpload {
  DateAsShortIsoFormat?: string | null;
  Action: string;
  Section?: unknown;
}

/** The recorder's list may have grown over a long time offline: a larger body is allowed here. */
export const analyticsBodyLimit = 8 * 1024 * 1024;

export function analyticsRoutes(app: FastifyInstance, context: ServerContext): void {
  // Announced as her write, so that every sync's analytics do not empty everyone's caches.
  const watch = ChangeWatch.for(context.db);
  // Prepared when the routes are registered, so the table must exist by then.
  const insert = context.db.prepare(
    'INSERT INTO analytics_entry (participant_id, date, action, section, received_at) VALUES (?, ?, ?, ?, ?)',
  );

  app.post<{ Body: AnalyticsUpload[] }>('/api/analytics', {
    onRequest: context.requireToken,
    preValidation: context.limitUploadSize,
    bodyLimit: analyticsBodyLimit,
    schema: { body: analyticsBody },
    handler: async (request) =>
      context.asParticipant(request, (participant) => {
        // Charged for the whole list before the first insert, so a refusal thrown here leaves
        // nothing written.
        context.uploadQuota.take(participant.id, request.body.length);
        const receivedAt = new Date().toISOString();
        watch.written(participant.id, () => {
          for (const entry of request.body) {
            // Text is stored as it is, without JSON quotes, and other values as JSON: `{a: 1}`
            // becomes `{"a":1}`. A missing section becomes null, as undefined cannot be bound.
            const section =
              entry.Section === undefined || entry.Section === null
                ? null
                : typeof entry.Section === 'string'
                  ? entry.Section
                  : JSON.stringify(entry.Section);
            insert.run(participant.id, entry.DateAsShortIsoFormat ?? null, entry.Action, section, receivedAt);
          }
        });
        return { received: request.body.length };
      }),
  });
}
