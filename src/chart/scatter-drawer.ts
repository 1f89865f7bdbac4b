import { Chart, LinearScale, PointElement, ScatterController, type Tick } from 'chart.js';
import { STRENGTH_AXIS, strengthMarks, type AxisMark, type StrengthChartData } from './strength-chart-data';

// Only what a scatter of points on two number axes needs, so nothing else is shipped.
Chart.register(ScatterController, PointElement, LinearScale);

export const POINT_COLOUR = '#56BAAC';

const fixedMarks = (marks: readonly AxisMark[]) => ({
  afterBuildTicks(axis: { ticks: Tick[] }) {
    axis.ticks = marks.map((mark) => ({ value: mark.value }));
  },
  ticks: {
    autoSkip: false,
    maxRotation: 0,
    callback: (value: string | number) => marks.find((mark) => mark.value === Number(value))?.label ?? '',
  },
});

/** Draws the strength chart on `canvas`; the caller destroys the chart before drawing anew. */
export function drawStrengthChart(canvas: HTMLCanvasElement, data: StrengthChartData): Chart<'scatter'> {
  return new Chart(canvas, {
    type: 'scatter',
    data: {
      datasets: [
        {
          data: data.points.map(({ x, y }) => ({ x, y })),
          backgroundColor: POINT_COLOUR,
          borderColor: POINT_COLOUR,
          pointRadius: 4,
          showLine: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // No pointer tracking: the points carry no tooltips or hover state.
      events: [],
      scales: {
        x: { type: 'linear', min: data.xMin, max: data.xMax, grid: { display: true }, ...fixedMarks(data.xMarks) },
        y: { type: 'linear', min: STRENGTH_AXIS.min, max: STRENGTH_AXIS.max, grid: { display: false }, ...fixedMarks(strengthMarks) },
      },
    },
  });
}
