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
  private readonly listeners: Array<(language: string) => void> = [];

  constructor(
    private readonly tables: Readonly<Record<string, TextTable>>,
    private readonly log?: Logger,
  ) {}

  /** The name of the table in use. */
  get current(): string {
    return this.language;
  }

  t(key: string): string {
    const text = find(this.tables[this.language], key) ?? find(this.tables[FALLBACK_LANGUAGE], key);
    if (text !== undefined) return text;
    this.log?.warn(`No text for key "${key}"`);
    return key;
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

function find(table: TextTable | undefined, key: string): string | undefined {
  let node: string | TextTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}
