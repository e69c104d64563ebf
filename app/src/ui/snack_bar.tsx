// The snack bar as it is drawn: the dark bar (the class `ui-snack-bar`, on the
// element the caller places, moves and swipes) holding the icon of its kind and
// its message.
import { Icon } from './icons';
import './snack_bar.css';

export type SnackBarKind = 'info' | 'error';

export const SNACK_BAR_CLASS = 'ui-snack-bar';

export function SnackBarContent({ kind, message }: { kind: SnackBarKind; message: string }) {
  return (
    <>
      <span className="ui-snack-bar-icon">
        {kind === 'error' ? (
          <Icon name="closeRounded" testId="snackbar-error-icon" style={{ color: 'var(--ui-color-error)' }} />
        ) : (
          <Icon name="info" testId="snackbar-info-icon" style={{ color: 'var(--ui-color-snack-info)' }} />
        )}
      </span>
      <p className="ui-snack-bar-text">{message}</p>
    </>
  );
}
