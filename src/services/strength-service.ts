export interface StrengthBand {
  upTo: number;
  text: string;
  cssClass: string;
}

// Upper bounds are inclusive; anything above the last bound is the strongest band.
const BANDS: readonly StrengthBand[] = [
  { upTo: 20, text: 'Very Weak', cssClass: 'very-weak' },
  { upTo: 40, text: 'Weak', cssClass: 'weak' },
  { upTo: 60, text: 'Medium', cssClass: 'medium' },
  { upTo: 80, text: 'Strong', cssClass: 'strong' },
];
const STRONGEST: StrengthBand = { upTo: Infinity, text: 'Very Strong', cssClass: 'very-strong' };

/** Every band, weakest first. */
export const strengthBands: readonly StrengthBand[] = [...BANDS, STRONGEST];

function bandOf(strength: number): StrengthBand {
  for (const band of BANDS) if (strength <= band.upTo) return band;
  return STRONGEST;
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
    return [...BANDS, STRONGEST].find((band) => band.cssClass === cssClass)?.text ?? null;
  },
};

export type StrengthService = typeof strengthService;
