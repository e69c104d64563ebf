/*
 * Draws a button showing only an icon, styled by its class and the caller's inline style.
 */
import type { CSSProperties } from 'react';
import { Icon, type IconRef } from './icons';
import styles from './icon_button.module.css';

export function IconButton({
  icon,
  label,
  onClick,
  disabled,
  edgeStart = false,
  style,
}: {
  icon: IconRef;
  /** Its accessible name (the button shows only the icon). */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  edgeStart?: boolean;
  /**
   * A `color` here reaches the icon through currentColor; a `fontSize` does not, as the icon sets
   * its own.
   */
  style?: CSSProperties;
}) {
  return (
    <button type="button" aria-label={label} className={edgeStart ? `${styles.button} ${styles.edgeStart}` : styles.button} onClick={onClick} disabled={disabled} style={style}>
      <Icon name={icon} />
    </button>
  );
}
