import type { CSSProperties, ReactNode } from 'react';
import styles from './button.module.css';

export function Button({
  color,
  textColor,
  onClick,
  block = false,
  style,
  children,
}: {
  /** Its background. */
  color: string;
  /** Its label; white unless given. */
  textColor?: string;
  /** Null: the button is disabled (greyed, as Material draws a disabled button). */
  onClick: (() => void) | null;
  /** The full-width, 45-high button that ends a form (sign-in, profile). */
  block?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const disabled = onClick === null;
  const colours: CSSProperties = disabled ? {} : { backgroundColor: color, ...(textColor ? { color: textColor } : {}) };
  return (
    <button
      type="button"
      className={block ? `${styles.button} ${styles.block}` : styles.button}
      disabled={disabled}
      onClick={onClick ?? undefined}
      style={{ ...colours, ...style }}
    >
      {children}
    </button>
  );
}
