// The confirmation dialog and the success dialog: modal entries on the route
// stack that close at most once, whichever close request comes first.
import type { ReactNode } from 'react';
import type { RouteEntry } from '../../platform/navigator';
import type { ScreenContext } from '../../platform/screen_state';
import { DialogAction, DialogActions, DialogBody, DialogContent, DialogTitle, RaisedDialogContent } from '../../ui/dialog';
import { tokens } from '../../ui/tokens';
import { ModalFrame } from './modal_frame';
import styles from './my_dialogs.module.css';

export const DIALOG_OPEN_MS = 300;
const OK_GREEN = tokens.color.ok;
const CANCEL_RED = tokens.color.cancel;

/** A dialog entry with its closed flag: close() is true only for the first request. */
function openDialog(context: ScreenContext, name: string, closable: boolean, build: (close: () => boolean) => ReactNode): RouteEntry {
  const nav = context.navigator;
  let closed = false;
  const close = (): boolean => {
    if (closed) return false;
    closed = true;
    nav.remove(entry);
    return true;
  };
  const entry = nav.showModal(() => build(close), { name, closesOnBack: closable, closesOnBarrierTap: closable });
  // System back closes it through the navigator, which counts as the one close.
  entry.willPop = () => {
    if (closed) return false;
    closed = true;
    return true;
  };
  return entry;
}

/** Asks the question; "Ok" closes the dialog and then runs `onOk`; anything else only closes it. */
export function showConfirmDialog(context: ScreenContext, question: string, onOk: () => void): void {
  openDialog(context, 'confirm-dialog', true, (close) => (
    <ModalFrame label="Konfirmasi" durationMs={DIALOG_OPEN_MS} scaleIn onBarrierTap={() => void close()}>
      <DialogContent>
        <DialogTitle>Konfirmasi</DialogTitle>
        <DialogBody>{question}</DialogBody>
        <DialogActions>
          <DialogAction color={CANCEL_RED} onClick={() => void close()}>
            Cancel
          </DialogAction>
          <OkButton close={close} onOk={onOk} />
        </DialogActions>
      </DialogContent>
    </ModalFrame>
  ));
}

/** "Ok" closes its dialog first; the action runs only if this press was the one that closed it. */
function OkButton({ close, onOk }: { close: () => boolean; onOk: () => void }) {
  return (
    <DialogAction color={OK_GREEN} textColor={tokens.color.onOk} onClick={() => close() && onOk()}>
      Ok
    </DialogAction>
  );
}

/** Tells of a success; only "Ok" closes it (then runs `onOk`): back and taps outside do nothing. */
export function showSuccessDialog(context: ScreenContext, message: string | null, onOk: () => void): void {
  openDialog(context, 'success-dialog', false, (close) => (
    <ModalFrame label="Sukses" durationMs={DIALOG_OPEN_MS} scaleIn card={false}>
      <RaisedDialogContent badge={<SuccessBadge />}>
        <DialogTitle>Sukses</DialogTitle>
        {message !== null && message !== '' && <DialogBody maxHeight="50vh">{message}</DialogBody>}
        <DialogActions>
          <OkButton close={close} onOk={onOk} />
        </DialogActions>
      </RaisedDialogContent>
    </ModalFrame>
  ));
}

/** The success mark in a circle that stands above the card's top edge; it pops in and draws its tick. */
function SuccessBadge() {
  return (
    <div aria-hidden data-testid="success-icon" className={styles.badge}>
      <div className={styles.disc}>
        <svg width="36" height="36" viewBox="0 0 36 36">
          <path
            className={styles.tick}
            d="M9 18.5 L15.5 25 L27.5 12"
            fill="none"
            stroke={tokens.color.onPrimary}
            strokeWidth="4"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeDasharray="48"
          />
        </svg>
      </div>
    </div>
  );
}
