import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmdirSync, rmSync, unlinkSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { StudyError } from '../../study';
import { exportFileName, TextBuffer, type ExportFile, type ExportSink } from './sink';

function lstatIfAny(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether some folder above `path` is in fact a file. */
function isInsideFile(path: string): boolean {
  for (let above = dirname(path); above !== dirname(above); above = dirname(above)) {
    let found: Stats | null = null;
    try {
      found = lstatIfAny(above);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
    }
    if (found) return !found.isDirectory() && !found.isSymbolicLink();
  }
  return false;
}

function syncFolder(path: string): void {
  const fd = openSync(path, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Only an earlier export is replaced: a folder holding anything else (or a link) is refused, untouched. */
function checkReplaceable(target: string, replaceable: ReadonlySet<string>): void {
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    const path = join(target, entry.name);
    if (entry.isSymbolicLink()) throw new StudyError(`${path} is a symbolic link; the export does not write through it.`);
    if (!entry.isFile() || !replaceable.has(entry.name)) {
      throw new StudyError(`${target} holds ${entry.name}, which no export writes; give a new folder, or one that holds an earlier export.`);
    }
  }
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
}

/** The export's files, each created new (never through a link) and readable by its owner only. */
class FolderSink implements ExportSink {
  readonly names: string[] = [];
  private current: FileHandle | null = null;

  constructor(private readonly folder: string) {}

  async file(name: string): Promise<ExportFile> {
    if (!exportFileName.test(name) || this.names.includes(name)) throw new Error(`not a new export file name: ${name}`);
    if (this.current) throw new Error('the export opened a file before ending the last one');
    const handle = await open(
      join(this.folder, name),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    this.names.push(name);
    this.current = handle;
    const buffer = new TextBuffer((text) => writeAll(handle, text));
    return {
      write: (text) => buffer.write(text),
      drain: () => buffer.drain(),
      end: async () => {
        try {
          await buffer.drain();
          await handle.sync();
        } finally {
          this.current = null;
          await handle.close();
        }
      },
    };
  }

  /** Closes a file left open by a failure. */
  async abort(): Promise<void> {
    await this.current?.close().catch(() => undefined);
    this.current = null;
  }
}

/**
 * Writes an export into `dir` all or nothing: into a new folder beside it, which then takes
 * its place, so that a failure half-way leaves `dir` as it was. An existing `dir` must hold an
 * earlier export only (names in `replaceable`); the new folder keeps its permissions, a new
 * one is its owner's only. Gives the files written, in order, and what `work` gave.
 */
export async function writeExportFolder<T>(
  dir: string,
  replaceable: ReadonlySet<string>,
  work: (sink: ExportSink) => Promise<T>,
): Promise<{ files: string[]; result: T }> {
  const target = resolve(dir);
  const existingFolder = (): Stats | null => {
    let found: Stats | null;
    try {
      found = lstatIfAny(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      found = null;
    }
    if (found?.isSymbolicLink()) throw new StudyError(`${target} is a symbolic link; give the folder itself.`);
    if ((found && !found.isDirectory()) || (!found && isInsideFile(target))) {
      throw new StudyError(`${target} is a file, or inside one, not a folder; name a folder for the export.`);
    }
    if (found) checkReplaceable(target, replaceable);
    return found;
  };
  existingFolder();
  const parent = dirname(target);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  const suffix = randomBytes(6).toString('hex');
  const partial = join(parent, `.${basename(target)}.${suffix}.partial`);
  mkdirSync(partial, { mode: 0o700 });
  const sink = new FolderSink(partial);
  let result: T;
  let existing: Stats | null;
  try {
    result = await work(sink);
    syncFolder(partial);
    existing = existingFolder();
    if (existing) {
      chmodSync(partial, existing.mode & 0o7777);
      // A folder shared through its group stays shared; not being allowed to is no reason to fail.
      try {
        if (lstatSync(partial).gid !== existing.gid) chownSync(partial, -1, existing.gid);
      } catch {
        /* keeps the owner's group */
      }
    }
  } catch (error) {
    await sink.abort();
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  if (existing) {
    const old = join(parent, `.${basename(target)}.${suffix}.old`);
    renameSync(target, old);
    try {
      renameSync(partial, target);
    } catch (error) {
      renameSync(old, target);
      rmSync(partial, { recursive: true, force: true });
      throw error;
    }
    // Checked above: files of an earlier export, no links, nothing else.
    for (const name of readdirSync(old)) unlinkSync(join(old, name));
    rmdirSync(old);
  } else {
    renameSync(partial, target);
  }
  syncFolder(parent);
  return { files: sink.names.map((name) => join(target, name)), result };
}
