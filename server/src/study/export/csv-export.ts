/*
 * Streams each query's rows into its own CSV file, header first, waiting on the file after every
 * batch and ending it before the next begins.
 */
import type { SnapshotReader } from '../../storage/storage';
import { csvLine } from './csv-writer';
import { csvQueries, type ExportOptions } from './queries';
import type { ExportSink } from './sink';

/**
 * Taken from the same query function as the export, so names follow it.
 */
export const csvFileNames = csvQueries({ excludeWithdrawn: false }).map((query) => `${query.name}.csv`);

/** One spreadsheet file per kind of record, streamed row by row. */
export async function writeCsvExport(reader: SnapshotReader, sink: ExportSink, options: ExportOptions): Promise<void> {
  for (const query of csvQueries(options)) {
    const file = await sink.file(`${query.name}.csv`);
    file.write(csvLine(query.header));
    for await (const batch of reader.batches(query.sql)) {
      for (const row of batch) file.write(csvLine(row));
      await file.drain();
    }
    await file.end();
  }
}
