import type { AnyRecord } from './records';

/** Unsent records read out of a stored participant record that is no longer one. */
export interface SalvagedRecords {
  /** Whose they were, when the text still tells. */
  studyNumber: string | number | null;
  movements: AnyRecord[];
  observations: AnyRecord[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A count has its start; a movement record has its answer. */
function kindOf(record: Record<string, unknown>): 'movement' | 'observation' | null {
  if ('startedTime' in record || 'numberOfMovementsFelt' in record) return 'observation';
  if ('isHappy' in record) return 'movement';
  return null;
}

/** Every complete JSON object in a text that may be cut short or broken, innermost first. */
function objectsIn(text: string): unknown[] {
  const found: unknown[] = [];
  const starts: number[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      starts.push(i);
    } else if (c === '}' && starts.length > 0) {
      const start = starts.pop() as number;
      try {
        found.push(JSON.parse(text.slice(start, i + 1)));
      } catch {
        // Not an object after all (a brace inside broken text): look further.
      }
    }
  }
  return found;
}

/**
 * The unsent records that can still be read from the stored text of a participant record that is
 * not one (cut short, a list, a number): from a list its elements, from broken text every complete
 * object in it. Sent records are left out: the server has them.
 */
export function salvageRecords(text: string): SalvagedRecords {
  let parsed: unknown;
  let candidates: unknown[];
  try {
    parsed = JSON.parse(text);
    candidates = Array.isArray(parsed) ? parsed.flatMap((item) => (isObject(item) ? [item, ...objectsIn(JSON.stringify(item))] : [])) : [];
  } catch {
    candidates = objectsIn(text);
  }
  const salvaged: SalvagedRecords = { studyNumber: studyNumberIn(text), movements: [], observations: [] };
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!isObject(candidate) || candidate.synced !== false) continue;
    const kind = kindOf(candidate);
    const key = JSON.stringify(candidate);
    if (kind === null || seen.has(key)) continue;
    seen.add(key);
    (kind === 'movement' ? salvaged.movements : salvaged.observations).push(candidate as AnyRecord);
  }
  return salvaged;
}

function studyNumberIn(text: string): string | number | null {
  const match = /"studyNumber"\s*:\s*(?:"([^"\\]{1,40})"|(\d{1,15}))/.exec(text);
  if (!match) return null;
  return match[1] ?? Number(match[2]);
}
