import type { TextTable } from '../services/texts';
import { collectTables } from '.';

// The long articles of the information and about screens: this module is only reached from those
// screens, so their texts load with them and not with the first script.
const modules = import.meta.glob<{ default: TextTable }>(['./*/information.ts', './*/about.ts'], { eager: true });

export const readingTextTables: Record<string, TextTable> = collectTables(modules);
