// The snack bar as it is drawn: the dark bar, the icon of its kind and its
// message. Where it stands, how it moves and when it leaves is the caller's.
import type { CSSProperties, PointerEventHandler, Ref } from 'react';
import { Icon } from './icons';
import './snack_bar.css';

export type SnackBarKind = 'info' | 'error';

export function SnackBar({
  kind,
  message,
  ref,
  style,
  ...pointer
}: {
  kind: SnackBarKind;
  message: string;
  ref?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  onPointerMove?: PointerEventHandler<HTMLDivElement>;
  onPointerUp?: PointerEventHandler<HTMLDivElement>;
  onPointerCancel?: PointerEventHandler<HTMLDivElement>;
}) {
  return (
    <div ref={ref} role={kind === 'error' ? 'alert' : 'status'} className="ui-snack-bar" style={style} {...pointer}>
      <span className="ui-snack-bar-icon">
        {kind === 'error' ? (
          <Icon name="closeRounded" testId="snackbar-error-icon" style={{ color: 'var(--ui-color-error)' }} />
        ) : (
          <Icon name="info" testId="snackbar-info-icon" style={{ color: 'var(--ui-color-snack-info)' }} />
        )}
      </span>
      <p className="ui-snack-bar-text">{message}</p>
    </div>
  );
}
