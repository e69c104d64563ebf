// An indeterminate progress bar without the toolkit (see linear_progress.css).
import './linear_progress.css';

export function LinearProgressBar({ label, className }: { label: string; className?: string }) {
  return (
    <span className={className ? `linear-progress ${className}` : 'linear-progress'} role="progressbar" aria-label={label}>
      <span />
      <span />
    </span>
  );
}
