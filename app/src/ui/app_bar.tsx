// The screen's title bar: a back button and the screen's title.
import type { CSSProperties, ReactNode } from 'react';
import styles from './app_bar.module.css';

export function AppBar({ compact = false, children }: { /** Narrow gutters. */ compact?: boolean; children: ReactNode }) {
  return (
    <header className={styles.bar}>
      <div className={compact ? `${styles.row} ${styles.compact}` : styles.row}>{children}</div>
    </header>
  );
}

export function AppBarTitle({ style, children }: { style?: CSSProperties; children: ReactNode }) {
  return (
    <h1 className={styles.title} style={style}>
      {children}
    </h1>
  );
}
