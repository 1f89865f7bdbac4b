import { STRENGTH_AXIS, strengthMarks, type StrengthChartData } from './strength-chart-data';

export const POINT_COLOUR = '#56BAAC';
export const POINT_RADIUS = 4;

/** The box the drawing fills, and what its axis text measures in it. */
export interface ScatterBox {
  width: number;
  height: number;
  /** Height of one line of axis text. */
  lineHeight: number;
  /** Width of a text in the axis font. */
  measure(text: string): number;
}

export interface ScatterLayout {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  /** A vertical grid line with its label under the axis, one text line per entry. */
  xMarks: Array<{ x: number; lines: string[] }>;
  /** A strength mark with its name left of the axis, centred on the mark. */
  yMarks: Array<{ y: number; lines: string[] }>;
  points: Array<{ cx: number; cy: number }>;
  /** Every axis label: `y` is the middle of its first line, each further line `lineHeight` lower. */
  labels: Array<{ x: number; y: number; anchor: 'end' | 'middle'; lines: string[] }>;
  lineHeight: number;
}

const GAP = 6;
/** The strength names may take at most this share of the width before they go on two lines. */
const MOST_FOR_STRENGTH_NAMES = 0.3;

const words = (label: string) => label.split(' ');

/**
 * Where everything of the strength chart goes in `box`: a scatter of the ratings over the fixed
 * axes, in pixels, so the text keeps its size whatever the width. A label that would run into
 * its neighbour is put on two lines ("Week" over "32", "Very" over "Strong"); should even that
 * not fit (very large text on a narrow phone), only every second (third...) hour mark keeps its
 * label, and each keeps its grid line.
 */
export function scatterLayout(data: StrengthChartData, box: ScatterBox): ScatterLayout {
  const widest = (labels: string[][]) => Math.max(0, ...labels.flat().map((line) => box.measure(line)));
  const yOneLine = strengthMarks.map((mark) => [mark.label]);
  const yLines = widest(yOneLine) <= box.width * MOST_FOR_STRENGTH_NAMES ? yOneLine : strengthMarks.map((mark) => words(mark.label));
  const left = widest(yLines) + GAP;
  const top = (Math.max(...yLines.map((l) => l.length)) * box.lineHeight) / 2;
  const right = box.width - Math.max(GAP, widest(data.xMarks.slice(-1).map((mark) => [mark.label])) / 2);

  const span = data.xMax - data.xMin;
  const toX = (hours: number) => left + ((hours - data.xMin) / span) * (right - left);
  const spacing = data.xMarks.length > 1 ? toX(data.xMarks[1].value) - toX(data.xMarks[0].value) : right - left;
  const fits = (lines: string[][]) => widest(lines) + GAP <= spacing;
  const oneLine = data.xMarks.map((mark) => [mark.label]);
  const twoLines = data.xMarks.map((mark) => words(mark.label));
  const lines = fits(oneLine) ? oneLine : twoLines;
  // Every mark is labelled when its label fits; else every second, third... one.
  const step = fits(lines) ? 1 : Math.ceil((widest(lines) + GAP) / spacing);
  const lineCount = Math.max(1, ...lines.map((l) => l.length));

  const bottom = box.height - GAP - lineCount * box.lineHeight;
  const toY = (strength: number) => bottom - ((strength - STRENGTH_AXIS.min) / (STRENGTH_AXIS.max - STRENGTH_AXIS.min)) * (bottom - top);
  const xMarks = data.xMarks.map((mark, i) => ({ x: toX(mark.value), lines: i % step === 0 ? lines[i] : [] }));
  const yMarks = strengthMarks.map((mark, i) => ({ y: toY(mark.value), lines: yLines[i] }));
  const lh = box.lineHeight;
  return {
    width: box.width,
    height: box.height,
    plot: { left, top, right, bottom },
    xMarks,
    yMarks,
    points: data.points.map((point) => ({ cx: toX(point.x), cy: toY(point.y) })),
    labels: [
      ...yMarks.map((mark) => ({ x: left - GAP, y: mark.y - ((mark.lines.length - 1) * lh) / 2, anchor: 'end' as const, lines: mark.lines })),
      ...xMarks.filter((mark) => mark.lines.length > 0).map((mark) => ({ x: mark.x, y: bottom + GAP + lh / 2, anchor: 'middle' as const, lines: mark.lines })),
    ],
    lineHeight: lh,
  };
}
