// The pieces of a dialog's content; the frame around them (barrier, focus, back) is the modal frame's.
import type { CSSProperties, ReactNode } from 'react';
import { Button } from './button';
import styles from './dialog.module.css';

/** The content of a dialog drawn on the frame's card. */
export function DialogContent({ children }: { children: ReactNode }) {
  return <div className={styles.content}>{children}</div>;
}

/** A dialog that draws its own card, with room above it for `badge`. */
export function RaisedDialogContent({ badge, children }: { badge: ReactNode; children: ReactNode }) {
  return (
    <div className={styles.raised}>
      <div className={styles.raisedCard}>{children}</div>
      {badge}
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.title}>{children}</h2>;
}

/** The message, scrolling when it is long; `maxHeight` bounds it where the card does not. */
export function DialogBody({ maxHeight, children }: { maxHeight?: CSSProperties['maxHeight']; children: ReactNode }) {
  return (
    <div className={styles.body} style={maxHeight === undefined ? undefined : { maxHeight }}>
      <p className={styles.bodyText}>{children}</p>
    </div>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

export function DialogAction({ color, textColor, onClick, children }: { color: string; textColor?: string; onClick: () => void; children: ReactNode }) {
  return (
    <Button color={color} textColor={textColor} onClick={onClick} style={{ flex: 1, minWidth: 0, height: 40 }}>
      {children}
    </Button>
  );
}
