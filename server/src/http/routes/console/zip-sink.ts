import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { ZipFile } from 'yazl';
import { exportFileName, TextBuffer, type ExportFile, type ExportSink } from '../../../study/export/sink';

/**
 * An export as one zip archive, streamed: each file an entry, its text handed on as the
 * archive is read, so the server holds one batch at a time whatever the size.
 */
export class ZipSink implements ExportSink {
  private readonly zip = new ZipFile();
  readonly stream = this.zip.outputStream;

  async file(name: string): Promise<ExportFile> {
    if (!exportFileName.test(name)) throw new Error(`not a file name of an export: ${name}`);
    const entry = new PassThrough();
    this.zip.addReadStream(entry, name, { mtime: new Date(), mode: 0o100600 });
    const buffer = new TextBuffer(async (text) => {
      if (!entry.write(text)) await once(entry, 'drain');
    });
    return {
      write: (text) => buffer.write(text),
      drain: () => buffer.drain(),
      end: async () => {
        await buffer.drain();
        entry.end();
      },
    };
  }

  /** No more files. */
  end(): void {
    this.zip.end();
  }
}
