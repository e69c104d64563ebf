// The barrier and centred card shared by the loader and the two dialogs, with
// plain elements and static CSS (feedback.css): the loader shows over the
// sign-in screen before the toolkit has arrived. What draws inside with the
// toolkit brings the theme itself.
//
// Each frame is a native <dialog> opened with showModal(): the browser puts it
// above everything and makes the rest of the page inert. On top of that the
// frame moves the focus into itself, keeps Tab inside, turns Escape (and the
// browser's own close request) into the system back, and gives the focus back
// when it leaves. The loader is such a dialog too: while a request runs, Tab
// must not reach the send button beneath any more than a tap may.
import { useContext, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import type { NavigatorStack } from '../../platform/navigator';
import { NavigatorContext } from '../../platform/navigator_context';
import './feedback.css';

/**
 * A tap on the barrier this soon after the frame opened is the tail of the tap
 * that opened it (a quick double tap on a button), not a wish to close it.
 */
export const BARRIER_TAP_GUARD_MS = 400;

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]';

/** The controls Tab stops at inside `root`, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[hidden], [inert], [aria-hidden="true"]') === null &&
      !(el instanceof HTMLInputElement && el.type === 'hidden'),
  );
}

/**
 * Where the focus should return when a frame leaves. A frame that leaves while
 * another opens in the same moment ("Ok" of a confirmation that opens the
 * loader) hands its place on: the loader found the focus nowhere, and when it
 * leaves, the focus goes back to the button that opened the confirmation.
 */
let handover: { target: HTMLElement | null; taken: boolean } | null = null;

function useModalDialog(
  ref: { current: HTMLDialogElement | null },
  navigator: NavigatorStack | null,
): {
  onKeyDown(e: KeyboardEvent<HTMLDialogElement>): void;
  onCancel(e: SyntheticEvent<HTMLDialogElement>): void;
  onClose(): void;
} {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const doc = dialog.ownerDocument;
    const active = doc.activeElement;
    let returnTo: HTMLElement | null = active instanceof HTMLElement && active !== doc.body && !dialog.contains(active) ? active : null;
    if (returnTo === null && handover !== null) {
      returnTo = handover.target;
      handover.taken = true;
    }
    handover = null;
    if (!dialog.open) dialog.showModal();
    const first = dialog.querySelector<HTMLElement>('[autofocus]') ?? tabbables(dialog)[0] ?? dialog;
    first.focus({ preventScroll: true });
    return () => {
      const mine = { target: returnTo, taken: false };
      handover = mine;
      // After the whole change has been drawn: the page beneath is no longer inert by then.
      queueMicrotask(() => {
        if (handover === mine) handover = null;
        const target = mine.target;
        if (mine.taken || target === null || !target.isConnected) return;
        const now = target.ownerDocument.activeElement;
        if (now !== null && now !== target.ownerDocument.body) return;
        target.focus({ preventScroll: true });
      });
    };
  }, [ref]);

  const back = () => void navigator?.maybePop();
  return {
    onKeyDown(e) {
      if (e.key === 'Escape' && !e.nativeEvent.isComposing) {
        // The browser's own close would take the dialog off the screen whatever
        // the route stack says; the system back decides instead. A prevented
        // keydown also keeps the browser from sending its close request.
        e.preventDefault();
        e.stopPropagation();
        back();
        return;
      }
      if (e.key !== 'Tab') return;
      const dialog = e.currentTarget;
      const stops = tabbables(dialog);
      const active = dialog.ownerDocument.activeElement;
      if (stops.length === 0) {
        e.preventDefault();
        dialog.focus({ preventScroll: true });
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = active instanceof HTMLElement && stops.includes(active);
      if (e.shiftKey && (!inside || active === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    },
    // A close request that came another way (the back gesture of a phone's
    // browser, Escape while the focus is outside).
    onCancel(e) {
      e.preventDefault();
      back();
    },
    // A second close request in a row cannot be refused: the browser closes the
    // dialog anyway. It stays open while its entry stands.
    onClose() {
      const dialog = ref.current;
      if (dialog && dialog.isConnected && !dialog.open) dialog.showModal();
    },
  };
}

export function ModalFrame({
  label,
  onBarrierTap,
  durationMs,
  scaleIn,
  card = true,
  children,
}: {
  label: string;
  onBarrierTap?: () => void;
  durationMs: number;
  /** Scale from 0.7 while fading in (the dialogs); else a plain fade (the loader). */
  scaleIn: boolean;
  /** Draw the card; false when the content draws its own. */
  card?: boolean;
  children: ReactNode;
}) {
  const [openedAt] = useState(() => performance.now());
  const ref = useRef<HTMLDialogElement>(null);
  const handlers = useModalDialog(ref, useContext(NavigatorContext));
  const animation = `${scaleIn ? 'feedback-scale-fade-in' : 'feedback-fade-in'} ${durationMs}ms ease both`;
  return (
    <dialog ref={ref} aria-label={label} className="modal-frame" tabIndex={-1} {...handlers}>
      <div
        data-testid="modal-barrier"
        className="modal-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget && performance.now() - openedAt >= BARRIER_TAP_GUARD_MS) onBarrierTap?.();
        }}
        style={{ animation: `feedback-fade-in ${durationMs}ms linear both` }}
      >
        <div className="modal-dialog" style={{ animation }}>
          {card ? <div className="modal-card">{children}</div> : children}
        </div>
      </div>
    </dialog>
  );
}
