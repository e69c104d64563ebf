/*
 * Draws a button in its caller's colours; its fixed type keeps a tap from submitting a form around
 * it.
 */
import type { CSSProperties, ReactNode } from 'react';
import styles from './button.module.css';

export function Button({
  color,
  textColor,
  onClick,
  style,
  children,
}: {
  /** Its background. */
  color: string;
  /** Its label; white unless given. */
  textColor?: string;
  onClick: () => void;
  /**
   * Spread last, so it can override even the colours.
   */
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.button} onClick={onClick} style={{ backgroundColor: color, ...(textColor ? { color: textColor } : {}), ...style }}>
      {children}
    </button>
  );
}
