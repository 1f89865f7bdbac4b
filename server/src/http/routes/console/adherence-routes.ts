/*
 * Answers one read-only address with weekly figures. One AdherenceFigures over the store's reader
 * is built at registration and serves every request.
 */
import { AdherenceFigures } from '../../../study/adherence';
import { localDateBefore, type ConsoleApp, type ConsoleContext } from './console-context';
import { adherenceAnswer, adherenceQuery, problems } from './schemas';

/** The "Adherence" page's figures, by calendar week or by week of pregnancy. */
export function adherenceRoutes(app: ConsoleApp, { store }: ConsoleContext): void {
  const figures = new AdherenceFigures(store.reader);
  app.get('/adherence', {
    schema: { querystring: adherenceQuery, response: { 200: adherenceAnswer, ...problems } },
    handler: async (request) => {
      // Without a choice the weeks are calendar weeks; the answer repeats the grouping used, so
      // the page can label `weeks`.
      const by = request.query.by ?? 'calendar';
      const weeks = await figures.of({ by, from: request.query.from ?? null, to: request.query.to ?? null, today: localDateBefore(0) });
      return { by, weeks };
    },
  });
}
