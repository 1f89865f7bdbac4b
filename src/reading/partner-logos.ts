// The logos of the study's partners: a study puts its logo files in src/images/partners/ and they
// show on "Who created this app?", named after their files ("Example-Partner.svg" reads
// "Example Partner"). This reference build has none.
const files = import.meta.glob<string>('../../images/partners/*.{svg,png,jpg,jpeg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export interface PartnerLogo {
  src: string;
  name: string;
}

export function logosFrom(found: Record<string, string>): PartnerLogo[] {
  return Object.entries(found)
    .map(([path, src]) => ({
      src,
      name: (path.split('/').pop() ?? '').replace(/\.[a-z]+$/i, '').replace(/[-_]+/g, ' ').trim(),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export const partnerLogos: PartnerLogo[] = logosFrom(files);
