/*
 * Turns the chosen format and options into one download request and hands the finished zip to the
 * save callback it was given. A run sets busy, keeps the progress text current as bytes arrive,
 * and ends with either a notice or a message. The size helper words both the running progress and
 * the final notice.
 */
import type { Scope } from '../../../src/core/scope';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';

export type ExportFormat = 'csv' | 'fhir' | 'redcap';

export const formats: { value: ExportFormat; label: string }[] = [
  { value: 'csv', label: 'CSV: one spreadsheet file per kind of record' },
  { value: 'fhir', label: 'FHIR R4: newline-delimited JSON, one file per resource type' },
  { value: 'redcap', label: 'REDCap: data dictionary and records to import' },
];

/** "1.2 MB", "350 kB". */
export function sizeOf(bytes: number): string {
  // Steps by thousands, not 1024: 999 gives "999 bytes", 350000 gives "350 kB" and 1200000 gives
  // "1.2 MB".
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The "Export" page (coordinators): the study's records as one zip, in the chosen form, with the codebook. */
export class Export {
  readonly formats = formats;
  format: ExportFormat = 'csv';
  bundle = false;
  excludeWithdrawn = false;
  busy = false;
  progress = '';
  notice = '';
  message = '';

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
    private readonly save: (blob: Blob, fileName: string) => void = () => {},
  ) {}

  async run(): Promise<void> {
    // A second call during a run returns at once, so two downloads never share the same progress
    // and messages.
    if (this.busy) return;
    this.busy = true;
    this.notice = '';
    this.message = '';
    this.progress = 'Preparing the export…';
    try {
      // With bundle ticked and the format then changed to csv, the body carries false while the
      // field keeps its tick.
      const body = { format: this.format, bundle: this.format === 'fhir' && this.bundle, excludeWithdrawn: this.excludeWithdrawn };
      const { blob, fileName } = await this.services.api.download('/export', body, (bytes) => (this.progress = `Downloading: ${sizeOf(bytes)} so far…`));
      this.save(blob, fileName);
      this.notice = `The export is ready: ${fileName} (${sizeOf(blob.size)}).`;
    } catch (error) {
      this.message = error instanceof ApiError ? error.message : 'The export could not be made.';
    } finally {
      this.progress = '';
      this.busy = false;
    }
  }
}
