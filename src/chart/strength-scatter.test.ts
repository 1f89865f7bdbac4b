/*
 * Checks where `scatterLayout` puts points, marks and labels, using one fixed month of ratings and
 * a fake text measurer. `march` goes through the real `strengthChartData`, so the axis limits and
 * week labels come from there, while `box` alone sets width and font size. The first test compares
 * positions with hand-worked fractions of the plot; the second narrows the box or enlarges the
 * text until labels split or drop out.
 */
import { describe, expect, it } from 'vitest';
import { strengthChartData } from './strength-chart-data';
import { scatterLayout, type ScatterBox } from './strength-scatter';

const rating = (date: string, strength: number | null) => ({ isHappy: true, movementConcerns: 'none', strength, date, linkId: null, synced: true });
// March 2017: 31 days, the hour axis from -5 to 749.
const march = strengthChartData(
  [rating('2017-03-01T00:00:00', 100), rating('2017-03-16T12:00:00', 50), rating('2017-03-31T23:00:00', 0)],
  new Date(2017, 2, 9),
  'monthly',
  (date) => 30 + Math.floor((date.getDate() - 1) / 7),
);
/** Text of an even width per letter, as a monospaced font would give. */
const box = (width: number, fontPx = 13): ScatterBox => ({ width, height: 320, lineHeight: fontPx * 1.25, measure: (text) => text.length * fontPx * 0.6 });

describe('the strength chart layout', () => {
  it('puts each rating on the fixed axes: 100 on "Very Strong", 50 halfway from "Weak" to "Medium", hours along the month', () => {
    const layout = scatterLayout(march, box(358));
    // Joining the lines keeps "Very Strong" as one key, even where the name is split in two.
    const y = Object.fromEntries(layout.yMarks.map((mark) => [mark.lines.join(' '), mark.y]));
    const [first, middle, last] = layout.points;
    expect(first.cy).toBeCloseTo(y['Very Strong']);
    expect(middle.cy).toBeCloseTo((y.Weak + y.Medium) / 2);
    // 0 lies 5 of 110 above the bottom of the plot.
    expect(last.cy).toBeCloseTo(layout.plot.bottom - (5 / 110) * (layout.plot.bottom - layout.plot.top));
    // 754 is the whole hour span, 749 - (-5); hour 0 therefore lies 5 hours right of the plot's
    // left edge.
    const hour = (layout.plot.right - layout.plot.left) / 754;
    expect(first.cx).toBeCloseTo(layout.plot.left + 5 * hour);
    // Noon on the 16th is hour 372; with the 5 in front that is 377 of 754, exactly mid-plot.
    expect(middle.cx).toBeCloseTo(layout.plot.left + (5 + 15 * 24 + 12) * hour);
    expect(layout.xMarks.map((mark) => mark.x)).toEqual([0, 168, 336, 504, 672].map((h) => expect.closeTo(layout.plot.left + (h + 5) * hour)));
  });

  it.each([
    // width, font, y names, x labels
    [560, 13, ['Very Strong'], ['Week 30', 'Week 31', 'Week 32', 'Week 33', 'Week 34']],
    [358, 13, ['Very Strong'], [['Week', '30'], ['Week', '31'], ['Week', '32'], ['Week', '33'], ['Week', '34']]],
    [358, 26, ['Very', 'Strong'], [['Week', '30'], [], ['Week', '32'], [], ['Week', '34']]],
    [288, 26, ['Very', 'Strong'], [['Week', '30'], [], [], ['Week', '33'], []]],
  ])('at %i px wide with %i px text, keeps every label inside the drawing and clear of its neighbours', (width, fontPx, veryStrong, xLabels) => {
    const b = box(width, fontPx);
    const layout = scatterLayout(march, b);
    expect(layout.yMarks.at(-1)!.lines).toEqual(veryStrong);
    expect(layout.xMarks.map((mark) => (mark.lines.length === 1 ? mark.lines[0] : mark.lines))).toEqual(xLabels);
    // The 0 gives an unlabelled mark a width of 0 instead of -Infinity.
    const widest = (lines: string[]) => Math.max(0, ...lines.map(b.measure));
    for (const label of layout.labels.filter((l) => l.anchor === 'end')) expect(label.x - widest(label.lines)).toBeGreaterThanOrEqual(0);
    const shown = layout.xMarks.filter((mark) => mark.lines.length > 0);
    for (const [i, mark] of shown.entries()) {
      const [from, to] = [mark.x - widest(mark.lines) / 2, mark.x + widest(mark.lines) / 2];
      expect(from).toBeGreaterThanOrEqual(0);
      expect(to).toBeLessThanOrEqual(width);
      if (i > 0) expect(from).toBeGreaterThan(shown[i - 1].x + widest(shown[i - 1].lines) / 2);
    }
    // `y` is the middle of the first line, so the last line's lower edge is `lines.length - 0.5`
    // line heights below it.
    for (const label of layout.labels) expect(label.y + (label.lines.length - 0.5) * layout.lineHeight).toBeLessThanOrEqual(320);
  });
});
