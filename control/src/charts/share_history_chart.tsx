// Each pair's estimated share over the evening as a line, its 95% interval as a
// band around it. Time runs on a linear axis of milliseconds (no date adapter
// needed); bands are clipped to 0-100% when drawn, the numbers themselves are not.
// The share axis spans the race (not 0-100%, which flattens a close one), and the
// moment the lead was first called is marked with a line.
import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartConfiguration, type ChartDataset, type Plugin } from 'chart.js';
import { ChartCanvas } from './chart_canvas.tsx';
import type { HistoryEntry } from '../api/types.ts';
import { controlTokens } from '@corvane/shared/tokens';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export interface HistorySeries {
  id: number;
  label: string;
  color: string;
}

export interface ShareHistoryChartProps {
  entries: HistoryEntry[];
  series: HistorySeries[];
  formatShare(v: number): string;
  formatClock(ms: number): string;
  height: number;
  label: string;
  /** The words on the call's mark. */
  callLabel?: string;
}

export const clip01 = (v: number) => Math.min(1, Math.max(0, v));

/** `#RRGGBB` with an alpha, for the bands. */
const alpha = (hex: string, a: number) =>
  `${hex}${Math.round(a * 255)
    .toString(16)
    .padStart(2, '0')}`;

type Point = { x: number; y: number | null };

export function historyDatasets(entries: HistoryEntry[], series: HistorySeries[]): Array<ChartDataset<'line', Point[]>> {
  const times = entries.map((e) => Date.parse(e.at));
  const out: Array<ChartDataset<'line', Point[]>> = [];
  for (const s of series) {
    const of = (pick: (p: HistoryEntry['pairs'][number]) => number | null) =>
      entries.map((e, i) => {
        const p = e.pairs.find((q) => q.id === s.id);
        const v = p ? pick(p) : null;
        return { x: times[i], y: v === null ? null : clip01(v) };
      });
    const band = { borderWidth: 0, pointRadius: 0, pointHitRadius: 0, backgroundColor: alpha(s.color, 0.18), spanGaps: false };
    // The upper edge fills down to the lower edge, the dataset after it.
    out.push({ ...band, label: `${s.label} (batas atas)`, data: of((p) => p.ci95?.[1] ?? null), fill: '+1' });
    out.push({ ...band, label: `${s.label} (batas bawah)`, data: of((p) => p.ci95?.[0] ?? null), fill: false });
    out.push({ label: s.label, data: of((p) => p.share), borderColor: s.color, backgroundColor: s.color, borderWidth: 2, pointRadius: entries.length > 40 ? 0 : 2, fill: false });
  }
  return out;
}

const MINUTE = 60_000;
const STEPS = [5, 10, 15, 30, 60, 120, 240, 480].map((m) => m * MINUTE);

/** Whole clock steps around the entries' times: a single entry or a busy minute still gets a readable axis. */
export function timeAxis(times: number[], maxTicks = 6): { min: number; max: number; stepSize: number } {
  const first = Math.min(...times);
  const last = Math.max(...times);
  const stepSize = STEPS.find((s) => (last - first) / s <= maxTicks - 1) ?? STEPS[STEPS.length - 1];
  const min = Math.floor(first / stepSize) * stepSize;
  return { min, max: Math.max(Math.ceil(last / stepSize) * stepSize, min + stepSize), stepSize };
}

/**
 * The share axis around what is drawn: every line and band of the series, padded
 * by 5 points and widened to whole 5-point steps, at least 20 points tall, within 0-100%.
 */
export function shareAxis(entries: HistoryEntry[], ids: number[]): { min: number; max: number; stepSize: number } {
  const values: number[] = [];
  for (const e of entries) {
    for (const p of e.pairs) {
      if (!ids.includes(p.id)) continue;
      for (const v of [p.share, p.ci95?.[0], p.ci95?.[1]]) if (v !== null && v !== undefined) values.push(clip01(v));
    }
  }
  if (values.length === 0) return { min: 0, max: 1, stepSize: 0.1 };
  const step = 0.05;
  // Whole steps counted in integers, so that no rounding leaves 0.35000000000000003.
  let lo = Math.max(0, Math.floor((Math.min(...values) - step) / step + 1e-9));
  let hi = Math.min(20, Math.ceil((Math.max(...values) + step) / step - 1e-9));
  while (hi - lo < 4) {
    if (lo > 0) lo--;
    if (hi - lo < 4 && hi < 20) hi++;
  }
  return { min: lo * step, max: hi * step, stepSize: hi - lo > 12 ? 0.1 : step };
}

/** When the lead was first called, or null while it has not been. */
export function callMoment(entries: HistoryEntry[]): number | null {
  const first = entries.find((e) => e.call.state === 'unggul');
  return first ? Date.parse(first.at) : null;
}

interface CallMarkOptions {
  at?: number | null;
  label?: string;
}

const callMarkPlugin: Plugin<'line', CallMarkOptions> = {
  id: 'callMark',
  afterDatasetsDraw(chart, _args, opts) {
    if (opts.at === null || opts.at === undefined) return;
    const x = chart.scales.x.getPixelForValue(opts.at);
    const { top, bottom } = chart.chartArea;
    const { ctx } = chart;
    ctx.save();
    ctx.strokeStyle = controlTokens.color.called;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, bottom);
    ctx.stroke();
    if (opts.label) {
      ctx.setLineDash([]);
      ctx.fillStyle = controlTokens.color.called;
      ctx.font = '600 12px Roboto, sans-serif';
      ctx.textAlign = x > (chart.chartArea.left + chart.chartArea.right) / 2 ? 'right' : 'left';
      ctx.fillText(opts.label, x + (ctx.textAlign === 'right' ? -4 : 4), top + 12);
    }
    ctx.restore();
  },
};

function config(p: ShareHistoryChartProps): ChartConfiguration<'line', Point[]> {
  const axis = timeAxis(p.entries.length > 0 ? p.entries.map((e) => Date.parse(e.at)) : [Date.now()]);
  const shares = shareAxis(
    p.entries,
    p.series.map((s) => s.id),
  );
  return {
    type: 'line',
    data: { datasets: historyDatasets(p.entries, p.series) },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      parsing: false,
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        x: {
          type: 'linear',
          min: axis.min,
          max: axis.max,
          ticks: { stepSize: axis.stepSize, callback: (v) => p.formatClock(Number(v)) },
          grid: { color: controlTokens.color.chartGridLight },
        },
        y: {
          type: 'linear',
          min: shares.min,
          max: shares.max,
          ticks: { stepSize: shares.stepSize, callback: (v) => p.formatShare(Number(v)) },
          grid: { color: controlTokens.color.chartGrid },
        },
      },
      plugins: {
        tooltip: {
          // Only the lines: the bands' edges say the same as the line's own tooltip.
          filter: (item) => item.datasetIndex % 3 === 2,
          callbacks: {
            title: (items) => (items[0] ? p.formatClock(Number(items[0].parsed.x)) : ''),
            label: (item) => `${item.dataset.label}: ${p.formatShare(Number(item.parsed.y))}`,
          },
        },
        // @ts-expect-error: the call mark's own options
        callMark: { at: callMoment(p.entries), label: p.callLabel },
      },
    },
    plugins: [callMarkPlugin],
  };
}

export function ShareHistoryChart(props: ShareHistoryChartProps) {
  return <ChartCanvas config={config(props)} height={props.height} label={props.label} />;
}
