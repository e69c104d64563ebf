// A linear progress bar filled to `percent` (0 to 100).
import './determinate_bar.css';

export function DeterminateBar({ label, percent }: { label: string; percent: number }) {
  return (
    <span className="ui-determinate-bar" role="progressbar" aria-label={label} aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
      <span style={{ transform: `translateX(${percent - 100}%)` }} />
    </span>
  );
}
