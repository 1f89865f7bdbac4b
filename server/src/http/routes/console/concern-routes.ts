/*
 * Lists concerns page by page, counts those not yet reviewed, and records a review. The two reads
 * go through the store's reader; the review goes through the store itself, which reports whether
 * the concern was still open, and that outcome decides between 204, 404 and 409.
 */
import { ConflictError, NotFoundError } from '../../../study/study-errors';
import { auditEntry } from '../../../study/audit';
import { concernPage, concernPageSize, notReviewedConcerns } from '../../../study/concerns';
import { actorOf, callerOf } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { concernCountAnswer, concernIdParams, concernsAnswer, concernsQuery, problems, reviewBody } from './schemas';

/** The "Concerns" page, its count in the navigation, and "Mark reviewed" (viewers may review too). */
export function concernRoutes(app: ConsoleApp, { store }: ConsoleContext): void {
  app.get('/concerns', {
    schema: { querystring: concernsQuery, response: { 200: concernsAnswer, ...problems } },
    handler: async (request) => {
      const { show, from, to, studyNumber } = request.query;
      const page = Number(request.query.page ?? '1');
      // Anything but "all", a missing `show` included, lists only what is not reviewed. Dates left
      // out become null rather than undefined.
      const query = { notReviewed: show !== 'all', from: from ?? null, to: to ?? null, studyNumber: studyNumber ? Number(studyNumber) : null, page };
      const { rows, total } = await concernPage(store.reader, query);
      return { rows, total, page, pageSize: concernPageSize };
    },
  });

  // Polled by every open page: it checks the session but does not keep it open.
  app.get('/concerns/count', {
    config: { quiet: true },
    schema: { response: { 200: concernCountAnswer, ...problems } },
    handler: async () => ({ notReviewed: await notReviewedConcerns(store.reader) }),
  });

  app.post('/concerns/:id/review', {
    schema: { params: concernIdParams, body: reviewBody, response: { 204: { type: 'null' }, ...problems } },
    handler: async (request, reply) => {
      const id = Number(request.params.id);
      const { staff } = callerOf(request);
      // A missing, null or blank note ends up as null, so no empty note is stored.
      const note = request.body.note?.trim() || null;
      // The audit entry travels with the review, for its outcome is not known here yet. Concern 12
      // gives the detail "concern 12", or "concern 12: called her" with a note.
      const outcome = await store.reviewConcern(
        id,
        { staffId: staff.id, staffEmail: staff.email, note },
        auditEntry(actorOf(request), 'reviewed-concern', null, note === null ? `concern ${id}` : `concern ${id}: ${note}`),
      );
      if (outcome === 'missing') throw new NotFoundError('No such concern.');
      if (outcome === 'already') throw new ConflictError('Someone has reviewed this concern already.');
      return reply.code(204).send(null);
    },
  });
}
