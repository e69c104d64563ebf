// The indeterminate linear progress bar (determinate_bar.tsx when the share done is known).
import type { CSSProperties } from 'react';
import styles from './progress_bar.module.css';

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
  const className = tone ? `${styles.bar} ${tone === 'surface' ? styles.onSurface : styles.onPrimary}` : styles.bar;
  return (
    <span className={className} role="progressbar" aria-label={label} style={style}>
      <span />
      <span />
    </span>
  );
}
