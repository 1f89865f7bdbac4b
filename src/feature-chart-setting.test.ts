/*
 * Checks that the setting's text is read without regard to case or surrounding spaces, that unset
 * or blank text means off, and that other words raise an error.
 */
import { describe, expect, it } from 'vitest';
import { resolveFeatureChart } from './feature-chart-setting';

describe('the strength chart build setting', () => {
  it.each([
    [undefined, false],
    [' ', false],
    ['false', false],
    ['TRUE', true],
    [' true ', true],
  ])('reads %j as %s', (raw, on) => {
    expect(resolveFeatureChart(raw)).toBe(on);
  });

  it.each(['yes', '1', 'on'])('refuses "%s" rather than guess', (raw) => {
    expect(() => resolveFeatureChart(raw)).toThrow('must be "true" or "false"');
  });
});
