// The linear progress bar: indeterminate, or filled to `percent` when the share done is known.
import type { CSSProperties } from 'react';
import styles from './progress_bar.module.css';

type Tone = 'page' | 'surface' | 'primary';
const TONES: Record<Tone, string> = { page: styles.bar, surface: `${styles.bar} ${styles.onSurface}`, primary: `${styles.bar} ${styles.onPrimary}` };

export function ProgressBar({
  label,
  tone = 'page',
  percent,
  style,
}: {
  label: string;
  /** What it stands on: the page, a white surface, or the primary colour. */
  tone?: Tone;
  /** The share done, 0 to 100; absent, the bar is indeterminate. */
  percent?: number;
  style?: CSSProperties;
}) {
  if (percent !== undefined) {
    return (
      <span className={styles.determinate} role="progressbar" aria-label={label} aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100} style={style}>
        <span style={{ transform: `translateX(${percent - 100}%)` }} />
      </span>
    );
  }
  return (
    <span className={TONES[tone]} role="progressbar" aria-label={label} style={style}>
      <span />
      <span />
    </span>
  );
}
