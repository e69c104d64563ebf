import type { CSSProperties, ReactNode } from 'react';
import styles from './button.module.css';

export function Button({ color, onClick, style, children }: { /** Its background; the text is white. */ color: string; onClick: () => void; style?: CSSProperties; children: ReactNode }) {
  return (
    <button type="button" className={styles.button} onClick={onClick} style={{ backgroundColor: color, ...style }}>
      {children}
    </button>
  );
}
