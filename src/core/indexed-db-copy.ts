import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CopySnapshot, DurableCopy, StorageChange } from './durable-storage';

export const DATABASE = 'tavelin-storage';
const ENTRIES = 'entries';
const META = 'meta';

/** An entry with the revision of the write that made it; a removed entry keeps its revision. */
interface Row {
  value: string | null;
  revision: number;
}

interface CopySchema extends DBSchema {
  [ENTRIES]: { key: string; value: Row };
  [META]: { key: 'revision'; value: number };
}

/**
 * The copy in the web view's database. Each write is one transaction with strict durability, so
 * it has reached the disk when it resolves. Two windows write with their own revisions: a row
 * only ever takes a write of at least its own revision, whatever order they commit in.
 */
export class IndexedDbCopy implements DurableCopy {
  readonly name = 'IndexedDB';
  private db: Promise<IDBPDatabase<CopySchema>> | null = null;

  constructor(readonly database = DATABASE) {}

  private open(): Promise<IDBPDatabase<CopySchema>> {
    this.db ??= openDB<CopySchema>(this.database, 1, {
      upgrade(db) {
        db.createObjectStore(ENTRIES);
        db.createObjectStore(META);
      },
      // Another window wants to delete or change the database: let it, and open again when needed.
      blocking: () => this.close(),
      terminated: () => (this.db = null),
    }).catch((error: unknown) => {
      // Tried again at the next write.
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((open) => open.close()).catch(() => undefined);
  }

  async load(): Promise<CopySnapshot> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, META], 'readonly');
    const [keys, rows, stored] = await Promise.all([
      tx.objectStore(ENTRIES).getAllKeys(),
      tx.objectStore(ENTRIES).getAll(),
      tx.objectStore(META).get('revision'),
    ]);
    let revision = stored ?? 0;
    const entries = new Map<string, string>();
    rows.forEach((row, i) => {
      revision = Math.max(revision, row.revision);
      if (row.value !== null) entries.set(keys[i], row.value);
    });
    return { revision, entries };
  }

  async write(changes: readonly StorageChange[], revision: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, META], 'readwrite', { durability: 'strict' });
    const entries = tx.objectStore(ENTRIES);
    const meta = tx.objectStore(META);
    const work = changes.map(async ({ key, value }) => {
      const held = await entries.get(key);
      if (!held || held.revision <= revision) await entries.put({ value, revision }, key);
    });
    work.push(
      meta.get('revision').then(async (held) => {
        if ((held ?? 0) < revision) await meta.put(revision, 'revision');
      }),
    );
    await Promise.all([...work, tx.done]);
  }
}
