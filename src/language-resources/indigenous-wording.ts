import type { TextTable } from '../services/texts';

// The Indigenous table speaks of "bubba" where the English one says "baby"; its texts are the
// English ones reworded by these rules, in this order.
const RULES: ReadonlyArray<[RegExp, string]> = [
  [/\b(?:your|my|their|the) baby(['’])s\b/g, "bubba$1s"],
  [/\b(?:Your|My|Their|The) baby(['’])s\b/g, "Bubba$1s"],
  [/\b(?:your|my|their|the) baby\b/g, 'bubba'],
  [/\b(?:Your|My|Their|The) baby\b/g, 'Bubba'],
  [/\bbabies\b/g, 'bubbas'],
  [/\bBabies\b/g, 'Bubbas'],
  [/\bbaby\b/g, 'bubba'],
  [/\bBaby\b/g, 'Bubba'],
];

export function inBubbaWords(text: string): string {
  return RULES.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement), text);
}

/**
 * The Indigenous table made from an English one: every text reworded, the keys it leaves out
 * (dotted, below the table's top) dropped, and the texts it words differently put in their place.
 */
export function indigenousTable(english: TextTable, leftOut: readonly string[], ownWording: Record<string, string> = {}): TextTable {
  const walk = (node: TextTable, path: string): TextTable => {
    const out: TextTable = {};
    for (const [name, value] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name;
      if (leftOut.includes(key)) continue;
      if (typeof value === 'string') out[name] = ownWording[key] ?? inBubbaWords(value);
      else out[name] = walk(value, key);
    }
    return out;
  };
  for (const key of [...leftOut, ...Object.keys(ownWording)]) {
    if (!hasKey(english, key)) throw new Error(`The English table has no text "${key}"`);
  }
  return walk(english, '');
}

function hasKey(table: TextTable, key: string): boolean {
  let node: string | TextTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return false;
    node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
  }
  return typeof node === 'string';
}
