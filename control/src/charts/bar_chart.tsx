// Bar charts drawn by Chart.js on a canvas: only the bar pieces are registered,
// so the rest of the library stays out of the bundle. An optional interval per
// bar (the tally's 95% interval) is drawn over it as a whisker with end caps.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip, type ChartConfiguration, type Plugin } from 'chart.js';
import { ChartCanvas } from './chart_canvas.tsx';
import { theme } from '../theme.ts';
import { controlTokens } from '@corvane/shared/tokens';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface BarChartProps {
  labels: string[];
  values: number[];
  /** Per bar, the interval to draw over it (same unit as values), or null. */
  intervals?: Array<[number, number] | null>;
  horizontal?: boolean;
  colors?: string[];
  color?: string;
  /** Ticks and tooltips. */
  format?: (v: number) => string;
  max?: number;
  height: number;
  /** What the chart shows, for screen readers (the numbers are also in a table beside it). */
  label: string;
}

interface IntervalOptions {
  intervals?: Array<[number, number] | null>;
  color?: string;
}

const intervalPlugin: Plugin<'bar', IntervalOptions> = {
  id: 'interval',
  afterDatasetsDraw(chart, _args, opts) {
    const intervals = opts.intervals;
    if (!intervals) return;
    const meta = chart.getDatasetMeta(0);
    const horizontal = chart.options.indexAxis === 'y';
    const valueScale = horizontal ? chart.scales.x : chart.scales.y;
    const { ctx } = chart;
    ctx.save();
    ctx.strokeStyle = opts.color ?? controlTokens.color.chartInk;
    ctx.lineWidth = 2;
    meta.data.forEach((bar, i) => {
      const ci = intervals[i];
      if (!ci) return;
      const { x, y } = bar.getProps(['x', 'y'], true) as { x: number; y: number };
      const a = valueScale.getPixelForValue(ci[0]);
      const b = valueScale.getPixelForValue(ci[1]);
      const cap = 6;
      ctx.beginPath();
      if (horizontal) {
        ctx.moveTo(a, y);
        ctx.lineTo(b, y);
        ctx.moveTo(a, y - cap);
        ctx.lineTo(a, y + cap);
        ctx.moveTo(b, y - cap);
        ctx.lineTo(b, y + cap);
      } else {
        ctx.moveTo(x, a);
        ctx.lineTo(x, b);
        ctx.moveTo(x - cap, a);
        ctx.lineTo(x + cap, a);
        ctx.moveTo(x - cap, b);
        ctx.lineTo(x + cap, b);
      }
      ctx.stroke();
    });
    ctx.restore();
  },
};

function config(p: BarChartProps): ChartConfiguration<'bar'> {
  const format = p.format ?? ((v: number) => String(v));
  const valueAxis = {
    beginAtZero: true,
    max: p.max,
    ticks: { callback: (v: string | number) => format(Number(v)), precision: p.format ? undefined : 0 },
    grid: { color: controlTokens.color.chartGrid },
  };
  const categoryAxis = { grid: { display: false }, ticks: { autoSkip: true, maxRotation: 0 } };
  return {
    type: 'bar',
    data: {
      labels: p.labels,
      datasets: [{ data: p.values, backgroundColor: p.colors ?? p.color ?? theme.palette.primary.main, borderRadius: 3, maxBarThickness: 48 }],
    },
    options: {
      indexAxis: p.horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: p.horizontal ? { x: valueAxis, y: categoryAxis } : { x: categoryAxis, y: valueAxis },
      plugins: {
        tooltip: {
          callbacks: {
            label: (item) => {
              const ci = p.intervals?.[item.dataIndex];
              return ci ? `${format(item.parsed[p.horizontal ? 'x' : 'y'] ?? 0)} (95%: ${format(ci[0])} – ${format(ci[1])})` : format(item.parsed[p.horizontal ? 'x' : 'y'] ?? 0);
            },
          },
        },
        // @ts-expect-error: the interval plugin's own options
        interval: { intervals: p.intervals },
      },
    },
    plugins: [intervalPlugin],
  };
}

export function BarChart(props: BarChartProps) {
  return <ChartCanvas config={config(props)} height={props.height} label={props.label} />;
}
