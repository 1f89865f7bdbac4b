import { mergeTable, type TextTable } from '../services/texts';

/** Group files that come with their own screens rather than with the first script. */
export const LATER_GROUPS = ['information', 'about'] as const;

// Each group adds its own file per language folder; they merge into one table per language.
const modules = import.meta.glob<{ default: TextTable }>(
  ['./*/*.ts', '!./**/*.test.ts', '!./*/information.ts', '!./*/about.ts'],
  { eager: true },
);

export function collectTables(files: Record<string, { default: TextTable }>): Record<string, TextTable> {
  const tables: Record<string, TextTable> = {};
  for (const [path, module] of Object.entries(files)) {
    const language = path.split('/')[1];
    tables[language] = mergeTable(tables[language] ?? {}, module.default, path);
  }
  return tables;
}

/** Every registered table by name ("en", "en-INDIGENOUS"), less the groups that load later. */
export const textTables: Record<string, TextTable> = collectTables(modules);
