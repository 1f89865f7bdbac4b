/*
 * Checks that the build has no logos and that logosFrom sorts by readable name:
 * "Alpha-Example-Group.svg" loses folder and extension and becomes "Alpha Example Group".
 */
import { describe, expect, it } from 'vitest';
import { logosFrom, partnerLogos } from './partner-logos';

describe('partner logos', () => {
  it('none in this build; a study\'s files show in name order, named after their files', () => {
    expect(partnerLogos).toEqual([]);
    expect(logosFrom({ '../../images/partners/Zeta_Example.png': '/a.png', '../../images/partners/Alpha-Example-Group.svg': '/b.svg' })).toEqual([
      { src: '/b.svg', name: 'Alpha Example Group' },
      { src: '/a.png', name: 'Zeta Example' },
    ]);
  });
});
