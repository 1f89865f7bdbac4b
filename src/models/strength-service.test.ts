/*
 * Checks that a slider strength lands in the right named band for both its text and its class:
 * upper limits are inclusive, so 20 is still very weak, while 20.5 already counts as weak.
 */
import { describe, expect, it } from 'vitest';
import { strengthService } from './strength-service';

describe('strengthService', () => {
  it.each([
    [0, 'Very Weak', 'very-weak'],
    [20, 'Very Weak', 'very-weak'],
    [20.5, 'Weak', 'weak'],
    [21, 'Weak', 'weak'],
    [40, 'Weak', 'weak'],
    [41, 'Medium', 'medium'],
    [60, 'Medium', 'medium'],
    [61, 'Strong', 'strong'],
    [80, 'Strong', 'strong'],
    [81, 'Very Strong', 'very-strong'],
    [100, 'Very Strong', 'very-strong'],
  ])('puts %d in the band %s', (strength, text, cssClass) => {
    expect(strengthService.convertStrengthToText(strength)).toBe(text);
    expect(strengthService.convertStrengthToClass(strength)).toBe(cssClass);
  });
});
