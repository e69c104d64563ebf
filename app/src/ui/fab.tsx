/*
 * Draws a button showing only an icon, which is hidden from assistive technology, so `label` names
 * it.
 */
import { Icon, type IconRef } from './icons';
import styles from './fab.module.css';

export function Fab({ icon, label, onClick }: { icon: IconRef; label: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} className={styles.fab} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}
