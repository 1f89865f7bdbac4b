// The published sources the information and about texts rely on, each as its reference-list entry.
// Only what can be checked is given: where a volume or page is not certain, the year and DOI.
export const sources = {
  rcog: 'Royal College of Obstetricians and Gynaecologists. <em>Reduced Fetal Movements</em>. Green-top Guideline No. 57. 2011.',
  stillbirthCre:
    'Centre of Research Excellence in Stillbirth and Perinatal Society of Australia and New Zealand. <em>Clinical practice guideline for the care of women with decreased fetal movements</em>. 2019 (update of the 2010 guideline of the Australian and New Zealand Stillbirth Alliance).',
  stacey:
    'Stacey T et al. Maternal perception of fetal activity and late stillbirth risk: findings from the Auckland Stillbirth Study. <em>Birth</em>. 2011.',
  heazell:
    'Heazell AEP et al. Stillbirth is associated with perceived alterations in fetal activity – findings from an international case control study. <em>BMC Pregnancy and Childbirth</em>. 2017. doi:10.1186/s12884-017-1555-6',
  warland:
    'Warland J et al. An international internet survey of the experiences of 1,714 mothers with a late stillbirth: the STARS cohort study. <em>BMC Pregnancy and Childbirth</em>. 2015. doi:10.1186/s12884-015-0602-4',
  mangesi:
    'Mangesi L et al. Fetal movement counting for assessment of fetal wellbeing. <em>Cochrane Database of Systematic Reviews</em>. 2015. CD004909.',
  affirm:
    'Norman JE et al. Awareness of fetal movements and care package to reduce fetal mortality (AFFIRM). <em>The Lancet</em>. 2018;392:1629–1638.',
  tveit:
    'Tveit JVH et al. Reduction of late stillbirth with the introduction of fetal movement information and guidelines. <em>BMC Pregnancy and Childbirth</em>. 2009;9:32.',
} as const;

export type Source = keyof typeof sources;

/** A reference list: the word References and the sources, numbered in the order the text cites them. */
export function referenceList(...cited: Source[]): string {
  return `<h2>References</h2><ol>${cited.map((s) => `<li>${sources[s]}</li>`).join('')}</ol>`;
}

/** A superscript reference number (or numbers: "1,2"). */
export const ref = (numbers: string): string => `<sup>${numbers}</sup>`;
