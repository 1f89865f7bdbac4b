import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { errorReportBody } from '../schemas';

export const errorReportBodyLimit = 64 * 1024;

/**
 * Error reports from the app, with or without a token, so that failures before sign-in
 * reach the study team too. A valid token ties the report to its participant.
 */
export function errorsRoutes(app: FastifyInstance, context: ServerContext): void {
  const insert = context.db.prepare(
    `INSERT INTO error_report (participant_id, reported_study_number, app_version, timestamp, report, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const text = (value: unknown, max: number): string | null =>
    value === undefined || value === null ? null : String(typeof value === 'object' ? JSON.stringify(value) : value).slice(0, max);

  app.post<{ Body: Record<string, unknown> }>('/api/errors', {
    bodyLimit: errorReportBodyLimit,
    config: { rateLimit: { max: context.errorsRateLimit.max, timeWindow: context.errorsRateLimit.windowMs } },
    schema: { body: errorReportBody },
    handler: async (request, reply) => {
      const participantId = context.participantOfRequest(request)?.id ?? null;
      const report = request.body;
      await context.transaction(() =>
        insert.run(
          participantId,
          text(report.studyNumber, 40),
          text(report.appVersion, 40),
          text(report.timestamp, 40),
          JSON.stringify(report),
          new Date().toISOString(),
        ),
      );
      return reply.code(201).send({ received: true });
    },
  });
}
