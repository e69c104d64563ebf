// A Chart.js chart on a canvas, made once when it mounts; each later render
// hands the chart the new data and options instead of making it again.
import { Chart, type ChartConfiguration, type ChartType, type DefaultDataPoint } from 'chart.js';
import { useEffect, useRef } from 'react';

export function ChartCanvas<T extends ChartType, D = DefaultDataPoint<T>>({ config, height, label }: { config: ChartConfiguration<T, D>; height: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<T, D> | null>(null);

  useEffect(() => {
    if (!canvas.current || !canvas.current.getContext('2d')) return;
    chart.current = new Chart(canvas.current, config);
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
    // Made once; later renders only change its data and options below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data = config.data;
    c.options = config.options!;
    c.update('none');
  });

  return (
    <div style={{ position: 'relative', height, width: '100%' }}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}
