/*
 * Turns the page's query texts into a filter and an offset, lets the store pick the entries and
 * count them, and sends both back with the paging figures.
 */
import { auditAnswer, auditQuery, problems } from './schemas';
import type { ConsoleApp, ConsoleContext } from './console-context';

export const auditPageSize = 50;

/** The "Audit" page: newest first, filtered by staff member, Study ID, kind and dates. */
export function auditRoutes(app: ConsoleApp, { store }: ConsoleContext): void {
  app.get('/audit', {
    config: { access: 'coordinator' },
    schema: { querystring: auditQuery, response: { 200: auditAnswer, ...problems } },
    handler: async (request) => {
      const { staff, studyNumber, kind, from, to } = request.query;
      const page = Number(request.query.page ?? '1');
      // A filter that was not sent leaves no key behind. The tests look at texts, so Study ID "0"
      // still filters.
      const filter = {
        ...(staff ? { staffId: Number(staff) } : {}),
        ...(studyNumber ? { studyNumber: Number(studyNumber) } : {}),
        ...(kind ? { kind } : {}),
        ...(from ? { from } : {}),
        ...(to ? { to } : {}),
      };
      // Page 3 skips (3 - 1) * 50 = 100 entries.
      const { entries, total } = await store.auditPage(filter, (page - 1) * auditPageSize, auditPageSize);
      return { entries, total, page, pageSize: auditPageSize };
    },
  });
}
