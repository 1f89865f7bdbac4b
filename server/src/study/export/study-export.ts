import type { StudyStore } from '../../storage/storage';
import { codebookFileNames, writeCodebook } from './codebook';
import { csvFileNames, writeCsvExport } from './csv-export';
import { StudyClock } from './date-texts';
import type { ExportSettings } from './export-settings';
import { fhirFileNames, writeFhirExport } from './fhir-export';
import { writeExportFolder } from './folder-writer';
import { redcapFileNames, writeRedcapExport } from './redcap-export';
import type { ExportSink } from './sink';

export const exportFormats = ['csv', 'fhir', 'redcap'] as const;
export type ExportFormat = (typeof exportFormats)[number];

export interface ExportRequest {
  format: ExportFormat;
  /** FHIR only: one transaction Bundle in place of the files per resource type. */
  bundle: boolean;
  excludeWithdrawn: boolean;
}

/** Every name an export writes: a folder holding only these holds an earlier export. */
export const exportFileNames: ReadonlySet<string> = new Set([...csvFileNames, ...fhirFileNames, ...redcapFileNames, ...codebookFileNames]);

/**
 * Writes the study's records in the asked form, and the codebook, into `sink`: all from one
 * snapshot, streamed, so memory does not grow with the number of records.
 */
export async function writeStudyExport(study: StudyStore, sink: ExportSink, request: ExportRequest, settings: ExportSettings): Promise<void> {
  const options = { excludeWithdrawn: request.excludeWithdrawn };
  const clock = new StudyClock(settings.timeZone);
  await study.readSnapshot(async (reader) => {
    if (request.format === 'csv') await writeCsvExport(reader, sink, options);
    else if (request.format === 'fhir') await writeFhirExport(reader, sink, options, { identifierSystem: settings.identifierSystem, clock }, request);
    else await writeRedcapExport(reader, sink, options, clock);
  });
  await writeCodebook(sink, settings);
}

/** The export into the folder `dir`, all or nothing (see `writeExportFolder`); gives the files written. */
export async function exportToFolder(study: StudyStore, dir: string, request: ExportRequest, settings: ExportSettings): Promise<string[]> {
  const { files } = await writeExportFolder(dir, exportFileNames, (sink) => writeStudyExport(study, sink, request, settings));
  return files;
}
