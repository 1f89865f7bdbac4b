/*
 * Stores the app's error reports and answers 201, or 429 once the budget for them is used up.
 * Reports with and without a participant are stored under separate labels, and the throttle shared
 * by the requests keeps a flood of refusals from flooding the log too.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { HttpError } from '../../../study/http-error';
import { LogThrottle } from '../../log-throttle';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { errorReportBody } from '@tavelin/wire';

export const errorReportBodyLimit = 64 * 1024;

/**
 * Error reports from the app, with or without a token, so that failures before sign-in
 * reach the study team too. A valid token ties the report to its participant.
 */
export function errorsRoutes(app: FastifyInstance, context: ServerContext): void {
  const floodLog = new LogThrottle();
  // Absent values stay null instead of becoming the text "null"; objects are written as JSON, and
  // the result is cut to `max` characters, so 12345 with a limit of 3 gives "123".
  const text = (value: unknown, max: number): string | null =>
    value === undefined || value === null ? null : String(typeof value === 'object' ? JSON.stringify(value) : value).slice(0, max);

  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/errors', {
    bodyLimit: errorReportBodyLimit,
    config: { rateLimit: { max: context.errorsRateLimit.max, timeWindow: context.errorsRateLimit.windowMs } },
    schema: { body: errorReportBody },
    handler: async (request, reply) => {
      // Without a participant the report is still taken, with a null id and the label "anonymous".
      const participantId = (await context.participantOfRequest(request))?.id ?? null;
      const report = request.body;
      // Null means stored; otherwise the result says how long to wait. The short fields are cut to
      // 40 characters, while `report` keeps the whole body.
      const full = await context.storage.storeErrorReport(
        participantId,
        {
          reportedStudyNumber: text(report.studyNumber, 40),
          appVersion: text(report.appVersion, 40),
          timestamp: text(report.timestamp, 40),
          report: JSON.stringify(report),
        },
        participantId === null ? 'anonymous' : 'signed-in',
      );
      if (full !== null) {
        // A null count means no line is due now; otherwise it tells how many refusals the line
        // stands for. The 429 is thrown either way.
        const count = floodLog.due('error reports over budget');
        if (count !== null) request.log.warn({ refusedSinceLastLine: count }, "error reports refused: the day's budget is used up");
        throw new HttpError(429, "Too many error reports today. Try again later.", { 'Retry-After': String(full.retryAfter) });
      }
      return reply.code(201).send({ received: true });
    },
  });
}
