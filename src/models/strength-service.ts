import { strengthBands, type StrengthBand } from '@tavelin/wire/tables';

const STRONGEST = strengthBands[strengthBands.length - 1];

function bandOf(strength: number): StrengthBand {
  return strengthBands.find((band) => strength <= band.upTo) ?? STRONGEST;
}

export const strengthService = {
  convertStrengthToText(strength: number): string {
    return bandOf(strength).text;
  },
  convertStrengthToClass(strength: number): string {
    return bandOf(strength).cssClass;
  },
  /** The band text of a band class ("very-strong" gives "Very Strong"); null for no band. */
  textOfClass(cssClass: string): string | null {
    return strengthBands.find((band) => band.cssClass === cssClass)?.text ?? null;
  },
};

export type StrengthService = typeof strengthService;
