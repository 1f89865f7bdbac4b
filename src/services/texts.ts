import type { Logger } from '../core/logger';

/** A text table: group, then screen, then key (nesting may go deeper; leaves are texts). */
export interface TextTable {
  [name: string]: string | TextTable;
}

export const FALLBACK_LANGUAGE = 'en';

/**
 * Text lookup by dotted key ("LAYOUT.SHELL.CONGRATS") in the table in use, falling back to
 * "en" for a table that does not exist or lacks the key.
 */
export class Texts {
  private language = FALLBACK_LANGUAGE;
  private readonly tables: Record<string, TextTable> = {};
  private readonly listeners: Array<(language: string) => void> = [];
  private readonly added = new WeakSet<object>();

  constructor(
    tables: Readonly<Record<string, TextTable>>,
    private readonly log?: Logger,
  ) {
    this.add(tables);
  }

  /** The name of the table in use. */
  get current(): string {
    return this.language;
  }

  /**
   * The text of the key. A key that no table holds is a fault of ours: it is logged and shows
   * nothing, so the participant never reads a raw key.
   */
  t(key: string): string {
    const text = find(this.tables[this.language], key) ?? find(this.tables[FALLBACK_LANGUAGE], key);
    if (text !== undefined) return text;
    this.log?.error(`No text for key "${key}"`);
    return '';
  }

  /**
   * Adds texts that load later (the long articles come with their screens). Adding the same
   * tables again changes nothing; a different text for a key that exists is refused.
   */
  add(tables: Readonly<Record<string, TextTable>>): void {
    if (this.added.has(tables)) return;
    this.added.add(tables);
    for (const [language, table] of Object.entries(tables)) {
      this.tables[language] = mergeTable(this.tables[language] ?? {}, table, language);
    }
  }

  /** Switches the table in use; a name with no table shows the fallback texts. */
  use(language: string): void {
    if (language === this.language) return;
    this.language = language;
    for (const listener of [...this.listeners]) listener(language);
  }

  /** Tells the listener the new table name after every switch. */
  onChange(listener: (language: string) => void): void {
    this.listeners.push(listener);
  }
}

/** Merges `from` into `into`; `source` names where `from` came from when two texts collide. */
export function mergeTable(into: TextTable, from: TextTable, source: string): TextTable {
  for (const [name, value] of Object.entries(from)) {
    const existing = Object.prototype.hasOwnProperty.call(into, name) ? into[name] : undefined;
    if (existing !== undefined && typeof existing !== 'string' && typeof value !== 'string') {
      mergeTable(existing, value, source);
    } else if (existing !== undefined && existing !== value) {
      throw new Error(`Text table ${source} redefines "${name}"`);
    } else if (existing === undefined) {
      into[name] = typeof value === 'string' ? value : mergeTable({}, value, source);
    }
  }
  return into;
}

function find(table: TextTable | undefined, key: string): string | undefined {
  let node: string | TextTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}
