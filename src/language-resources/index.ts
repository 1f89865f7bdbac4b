import type { TextTable } from '../services/texts';

// Each group adds its own file per language folder; they merge into one table per language.
const modules = import.meta.glob<{ default: TextTable }>(['./*/*.ts', '!./**/*.test.ts'], { eager: true });

export function collectTables(files: Record<string, { default: TextTable }>): Record<string, TextTable> {
  const tables: Record<string, TextTable> = {};
  for (const [path, module] of Object.entries(files)) {
    const language = path.split('/')[1];
    tables[language] = merge(tables[language] ?? {}, module.default, path);
  }
  return tables;
}

function merge(into: TextTable, from: TextTable, path: string): TextTable {
  for (const [name, value] of Object.entries(from)) {
    const existing = into[name];
    if (existing !== undefined && typeof existing !== 'string' && typeof value !== 'string') {
      merge(existing, value, path);
    } else if (existing !== undefined) {
      throw new Error(`Text table ${path} redefines "${name}"`);
    } else {
      into[name] = typeof value === 'string' ? value : merge({}, value, path);
    }
  }
  return into;
}

/** Every registered table by name ("en", "en-INDIGENOUS"). */
export const textTables: Record<string, TextTable> = collectTables(modules);
