// The indeterminate linear progress bar (determinate_bar.tsx when the share done is known).
import type { CSSProperties } from 'react';
import './progress_bar.css';

export function ProgressBar({
  label,
  tone,
  style,
}: {
  label: string;
  /** What it stands on: the page (by default), a white surface, or the primary colour. */
  tone?: 'surface' | 'primary';
  style?: CSSProperties;
}) {
  const className = tone ? `ui-progress-bar ui-on-${tone}` : 'ui-progress-bar';
  return (
    <span className={className} role="progressbar" aria-label={label} style={style}>
      <span />
      <span />
    </span>
  );
}
