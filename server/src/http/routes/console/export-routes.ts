/*
 * Streams a study export as a zip while it is still being written. The handler settles the
 * options, writes the audit entry, starts the export into a ZipSink and returns the sink's stream
 * as the reply, so writing and sending overlap.
 */
import { Type } from 'typebox';
import { auditEntry } from '../../../study/audit';
import { readExportSettings } from '../../../study/export/export-settings';
import { exportFormats, writeStudyExport } from '../../../study/export/study-export';
import { actorOf } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { problems } from './schemas';
import { ZipSink } from './zip-sink';

export const exportBody = Type.Object(
  {
    format: Type.Enum([...exportFormats]),
    bundle: Type.Optional(Type.Boolean()),
    excludeWithdrawn: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The "Export" page (coordinators): the study's export in the asked form as one zip, streamed, audited. */
export function exportRoutes(app: ConsoleApp, { store, study }: ConsoleContext): void {
  app.post('/export', {
    config: { access: 'coordinator' },
    schema: { body: exportBody, response: problems },
    handler: async (request, reply) => {
      const { format } = request.body;
      // Bundling counts for "fhir" only; with another format the flag is ignored, in the export
      // and in the audit detail alike.
      const bundle = format === 'fhir' && request.body.bundle === true;
      const exportRequest = { format, bundle, excludeWithdrawn: request.body.excludeWithdrawn === true };
      const settings = readExportSettings(process.env);
      const detail = [format, ...(bundle ? ['bundle'] : []), ...(exportRequest.excludeWithdrawn ? ['without withdrawn'] : [])].join(', ');
      // Awaited before the export starts: if the entry cannot be written, nothing is sent.
      await store.audit(auditEntry(actorOf(request), 'exported', null, detail));
      const sink = new ZipSink();
      // Deliberately not awaited, as the reply has to go out while the export runs. A failure can
      // then no longer become an error answer, so it is handled here.
      writeStudyExport(study, sink, exportRequest, settings).then(
        () => sink.end(),
        (error: unknown) => {
          // The download breaks off: a browser never takes half an export for a whole one.
          request.log.error({ err: error }, 'console export failed');
          (sink.stream as unknown as { destroy(error: Error): void }).destroy(error instanceof Error ? error : new Error(String(error)));
        },
      );
      // The UTC day, which near midnight may differ from the local one.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="tavelin-export-${format}-${day}.zip"`)
        .send(sink.stream as never);
    },
  });
}
