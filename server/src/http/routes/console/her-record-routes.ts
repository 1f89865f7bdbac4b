/*
 * Gives one participant's record as JSON for her page and as CSV for download. Both read by Study
 * ID through the store's reader, and a null result becomes the same 404.
 */
import { NotFoundError } from '../../../study/study-errors';
import { auditEntry } from '../../../study/audit';
import { herRecord, herRecordsCsv } from '../../../study/her-record';
import { actorOf } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { herRecordAnswer, herRecordQuery, problems, studyNumberParams } from './schemas';

/** Her record over her pregnancy on her page, and "Download her data" (coordinators). */
export function herRecordRoutes(app: ConsoleApp, { store }: ConsoleContext): void {
  // Only builds the error; the callers throw it themselves, which also lets TypeScript rule out
  // null afterwards.
  const notEnrolled = (studyNumber: number) => new NotFoundError(`Study ID ${studyNumber} is not enrolled.`);

  app.get('/participants/:studyNumber/record', {
    schema: { params: studyNumberParams, querystring: herRecordQuery, response: { 200: herRecordAnswer, ...problems } },
    handler: async (request) => {
      const studyNumber = Number(request.params.studyNumber);
      // Without a page in the query the first is read.
      const record = await herRecord(store.reader, studyNumber, Number(request.query.page ?? '1'));
      if (record === null) throw notEnrolled(studyNumber);
      return record;
    },
  });

  // A POST: a download changes the audit trail, and so carries the CSRF token.
  app.post('/participants/:studyNumber/download', {
    config: { access: 'coordinator' },
    schema: { params: studyNumberParams, response: problems },
    handler: async (request, reply) => {
      const studyNumber = Number(request.params.studyNumber);
      const csv = await herRecordsCsv(store.reader, studyNumber);
      if (csv === null) throw notEnrolled(studyNumber);
      // After the null check, so an unknown Study ID leaves no download entry, and before the
      // reply, so data leaves only once the entry is written.
      await store.audit(auditEntry(actorOf(request), 'downloaded-data', studyNumber));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="participant-${studyNumber}.csv"`)
        .send(Buffer.from(csv) as never);
    },
  });
}
