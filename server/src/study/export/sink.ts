/** One file of an export, written front to back. */
export interface ExportFile {
  /** Adds text; kept in memory until the next `drain`, so call that between batches. */
  write(text: string): void;
  /** Hands on what was written, waiting while the receiver is busy. */
  drain(): Promise<void>;
  /** Hands on the rest and finishes the file. */
  end(): Promise<void>;
}

/**
 * Where an export goes: a folder (see `writeExportFolder`) or, for a download, one archive
 * stream. Files are asked for one at a time, each ended before the next is opened, so that a
 * stream of entries can take them as they come.
 */
export interface ExportSink {
  file(name: string): Promise<ExportFile>;
}

/** Names the export's files may have: plain names, never a path. */
export const exportFileName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Collects written text and hands it on in one piece per `drain`. */
export class TextBuffer {
  private parts: string[] = [];

  constructor(private readonly handOn: (text: string) => Promise<void>) {}

  write(text: string): void {
    this.parts.push(text);
  }

  async drain(): Promise<void> {
    if (this.parts.length === 0) return;
    const text = this.parts.join('');
    this.parts = [];
    await this.handOn(text);
  }
}
