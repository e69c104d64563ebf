// Each pair's estimated share over the evening as a line, its 95% interval as a
// band around it. Time runs on a linear axis of milliseconds (no date adapter
// needed); bands are clipped to 0-100% when drawn, the numbers themselves are not.
import { Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartConfiguration, type ChartDataset } from 'chart.js';
import { ChartCanvas } from './chart_canvas.tsx';
import type { HistoryEntry } from '../api/types.ts';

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

function config(p: ShareHistoryChartProps): ChartConfiguration<'line', Point[]> {
  const axis = timeAxis(p.entries.length > 0 ? p.entries.map((e) => Date.parse(e.at)) : [Date.now()]);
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
          grid: { color: '#eeeeee' },
        },
        y: { type: 'linear', min: 0, max: 1, ticks: { callback: (v) => p.formatShare(Number(v)) }, grid: { color: '#e0e0e0' } },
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
      },
    },
  };
}

export function ShareHistoryChart(props: ShareHistoryChartProps) {
  return <ChartCanvas config={config(props)} height={props.height} label={props.label} />;
}
